/** The account store's contract on every database: accounts, sessions and their limits, devices, resets; two nodes at once. */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { type SessionLimits } from '../src/store/account-store';
import { STORE_BACKENDS, type StoreDatabase, type StoreNode } from './support/store-nodes';

/**
 * In milliseconds, the unit of the times and limits below.
 */
const HOUR = 60 * 60 * 1000;
/**
 * The limits fit together for the cases below: uses 9 hours apart stay inside the 10 hour idle
 * limit, so a session can be kept going until the 30 hour absolute limit is what ends it.
 */
const LIMITS: SessionLimits = { idleMs: 10 * HOUR, maxAgeMs: 30 * HOUR, perAccount: 3 };
/**
 * A fixed clock. The store's methods take the time as an argument, so hours pass in the tests
 * without waiting, and limits can be checked to the millisecond.
 */
const T0 = 1_800_000_000_000;

/**
 * Counts on across all backends and tests, so no two calls of `account` share a uid or an address.
 */
let nextId = 0;
/** A new account (unique uid and address per call). */
async function account(store: StoreNode, at = T0): Promise<string> {
  // The address is stored with a capital in its domain and the key in lower case, so a lookup that
  // gave back the key in place of the address would be noticed.
  const uid = `u${++nextId}`;
  assert.equal(await store.accounts.createAccount({ uid, email: `${uid}@Example.org`, emailKey: `${uid}@example.org`, passwordHash: `hash-${uid}` }, at), true);
  return uid;
}

// The same tests are registered once per backend, each run with a database of its own.
for (const backend of STORE_BACKENDS) {
  describe(`account store on ${backend.name}`, () => {
    let database: StoreDatabase;
    let node: StoreNode;

    before(async () => {
      database = await backend.open();
      node = await database.node({ sessionLimits: LIMITS });
    });
    after(() => database.drop());

    it('creates an account once per address key and finds it by key and by uid', async () => {
      const uid = await account(node);
      // Another uid with a key already in use: the call answers false rather than throwing, and
      // the lookup of `other` further down shows that no row was written for it.
      const taken = await node.accounts.createAccount({ uid: 'other', email: `${uid}@example.org`, emailKey: `${uid}@example.org`, passwordHash: 'x' }, T0);
      assert.equal(taken, false);
      const row = { uid, email: `${uid}@Example.org`, displayName: '', passwordHash: `hash-${uid}` };
      assert.deepEqual(await node.accounts.findByEmailKey(`${uid}@example.org`), row);
      assert.deepEqual(await node.accounts.findByUid(uid), row);
      assert.equal(await node.accounts.findByUid('other'), undefined);
      assert.equal(await node.accounts.findByEmailKey('nobody@example.org'), undefined);
    });

    it('ends a session idle for its idle limit or as old as its absolute limit', async () => {
      // `uses` are times at which the session is used, `at` is the time of the check. With a use
      // at 9 hours the idle limit moves to 19, so 18 is still inside. A use at half an hour is not
      // written, so the limit stays at 10. In the last case the session has been idle for 3 hours
      // at hour 30, so its age ends it.
      const cases: { name: string; uses: number[]; at: number; owned: boolean }[] = [
        { name: 'fresh', uses: [], at: T0 + 1, owned: true },
        { name: 'idle just short of the limit', uses: [], at: T0 + LIMITS.idleMs - 1, owned: true },
        { name: 'idle for exactly the limit', uses: [], at: T0 + LIMITS.idleMs, owned: false },
        // A use past the touch interval moves the idle limit on.
        { name: 'used, then idle short of the limit again', uses: [T0 + 9 * HOUR], at: T0 + 18 * HOUR, owned: true },
        // Uses within the touch interval are not written: the idle limit counts from the written one.
        { name: 'used only within the touch interval', uses: [T0 + HOUR / 2], at: T0 + LIMITS.idleMs, owned: false },
        { name: 'kept in use up to its absolute limit', uses: [T0 + 9 * HOUR, T0 + 18 * HOUR, T0 + 27 * HOUR], at: T0 + LIMITS.maxAgeMs, owned: false },
      ];
      for (const { name, uses, at, owned } of cases) {
        // A new account per case keeps the cap of three sessions from ending one that a later
        // check needs.
        const uid = await account(node);
        await node.accounts.addSession(`s-${uid}`, uid, `d-${uid}`, T0);
        // `sessionOwner` is both the check and the use: a successful call may move the idle limit
        // on, so these calls must run in order of time.
        for (const use of uses) assert.equal(await node.accounts.sessionOwner(`s-${uid}`, use), uid, `${name}: use at ${use - T0}`);
        assert.equal(await node.accounts.sessionOwner(`s-${uid}`, at), owned ? uid : undefined, name);
        // An ended session is gone for good, even at an earlier clock.
        if (!owned) assert.equal(await node.accounts.sessionOwner(`s-${uid}`, T0 + 1), undefined, `${name}: removed`);
      }
      assert.equal(await node.accounts.sessionOwner('no such token', T0), undefined);
    });

    it('keeps an account to its newest sessions, ending the oldest past the cap even within one millisecond', async () => {
      const uid = await account(node);
      const ended: boolean[] = [];
      // Awaited one by one, all at the same time T0, so the order of adding has to decide which is
      // oldest. The result tells whether an older session was ended: with a cap of 3 that is the
      // fourth and the fifth call.
      for (const n of [1, 2, 3, 4, 5]) ended.push(await node.accounts.addSession(`cap-${uid}-${n}`, uid, 'device', T0));
      assert.deepEqual(ended, [false, false, false, true, true]);
      const owners = await Promise.all([1, 2, 3, 4, 5].map((n) => node.accounts.sessionOwner(`cap-${uid}-${n}`, T0 + 1)));
      assert.deepEqual(owners, [undefined, undefined, uid, uid, uid]);
    });

    it('removes expired sessions and names their accounts, leaving the rest', async () => {
      // At T0 the first session has reached its absolute limit, the second exactly its idle limit,
      // and the third is one millisecond short of it.
      const [old, idle, live] = [await account(node), await account(node), await account(node)];
      await node.accounts.addSession(`x-${old}`, old, 'd', T0 - LIMITS.maxAgeMs);
      await node.accounts.addSession(`x-${idle}`, idle, 'd', T0 - LIMITS.idleMs);
      await node.accounts.addSession(`x-${live}`, live, 'd', T0 - LIMITS.idleMs + 1);
      const ended = await node.accounts.removeExpiredSessions(T0);
      // Checked by membership, so accounts from other tests in the same database would not upset
      // it.
      assert.ok(ended.has(old) && ended.has(idle) && !ended.has(live), [...ended].join());
      assert.equal(await node.accounts.sessionOwner(`x-${live}`, T0), live);
      // The second run at the same time finds nothing, so the first one removed all that had
      // expired by T0.
      assert.deepEqual(await node.accounts.removeExpiredSessions(T0), new Set());
    });

    it('removes one session and says whose it was', async () => {
      const uid = await account(node);
      await node.accounts.addSession(`r-${uid}`, uid, 'd', T0);
      assert.equal(await node.accounts.removeSession(`r-${uid}`), uid);
      assert.equal(await node.accounts.removeSession(`r-${uid}`), undefined);
      assert.equal(await node.accounts.sessionOwner(`r-${uid}`, T0), undefined);
    });

    it('remembers the devices an account signed in on, from their latest sign-in, until forgotten', async () => {
      const [a, b] = [await account(node), await account(node)];
      await node.accounts.addSession(`dev-${a}-1`, a, 'phone', T0);
      await node.accounts.addSession(`dev-${a}-2`, a, 'phone', T0 + 5 * HOUR);
      await node.accounts.addSession(`dev-${b}`, b, 'laptop', T0);
      // The third argument is a time that the latest sign-in must be later than: the phone was
      // last used at T0 + 5 hours, so one millisecond earlier gives true and that very time false.
      // Devices count per account: the phone is not known for `b`, even from time 0.
      const known = async () => [
        await node.accounts.knowsDevice('phone', a, T0 + 5 * HOUR - 1),
        await node.accounts.knowsDevice('phone', a, T0 + 5 * HOUR),
        await node.accounts.knowsDevice('phone', b, 0),
        await node.accounts.knowsDevice('laptop', b, 0),
        await node.accounts.deviceExists('phone'),
        await node.accounts.deviceExists('laptop'),
      ];
      assert.deepEqual(await known(), [true, false, false, true, true, true]);
      // Forgets devices last used at T0 or before. The laptop goes; the phone stays, because its
      // second sign-in moved it to T0 + 5 hours.
      await node.accounts.forgetDevices(T0);
      assert.deepEqual(await known(), [true, false, false, false, true, false]);
    });

    it('counts every reset request, keeps only the newest link, and completes a reset once, ending every session', async () => {
      const uid = await account(node);
      // Read from the table directly. With no counter row yet, the conversion may give NaN, which
      // `|| 0` below turns into zero.
      const counted = async () => Number(await node.scalar("SELECT value FROM auth_counters WHERE name = 'reset requests'"));
      const before = (await counted()) || 0;
      // A request with no account to send a link to still counts, which makes three together with
      // the two below.
      await node.accounts.saveResetRequest(null);
      await node.accounts.saveResetRequest({ uid, tokenHash: `old-${uid}`, expiresAt: T0 + HOUR });
      await node.accounts.saveResetRequest({ uid, tokenHash: `new-${uid}`, expiresAt: T0 + HOUR });
      assert.equal(await counted(), before + 3);
      assert.equal(await node.accounts.resetOwner(`old-${uid}`, T0), undefined);
      assert.equal(await node.accounts.resetOwner(`new-${uid}`, T0), uid);
      // The expiry time itself is already too late, as with the session limits.
      assert.equal(await node.accounts.resetOwner(`new-${uid}`, T0 + HOUR), undefined, 'expired');
      await node.accounts.addSession(`reset-${uid}-1`, uid, 'd', T0);
      await node.accounts.addSession(`reset-${uid}-2`, uid, 'd', T0);

      // Tried first with the expired link, while both sessions exist, so the checks that follow
      // can show that password and sessions are untouched.
      assert.equal(await node.accounts.completeReset(`new-${uid}`, 'new hash', T0 + HOUR), undefined, 'an expired link changes nothing');
      assert.equal((await node.accounts.findByUid(uid))?.passwordHash, `hash-${uid}`);
      assert.equal(await node.accounts.sessionOwner(`reset-${uid}-1`, T0 + 1), uid);

      assert.equal(await node.accounts.completeReset(`new-${uid}`, 'new hash', T0 + 1), uid);
      assert.equal((await node.accounts.findByUid(uid))?.passwordHash, 'new hash');
      assert.deepEqual(
        await Promise.all([1, 2].map((n) => node.accounts.sessionOwner(`reset-${uid}-${n}`, T0 + 2))),
        [undefined, undefined],
      );
      assert.equal(await node.accounts.completeReset(`new-${uid}`, 'again', T0 + 2), undefined, 'a link works once');
    });

    // Leaves this backend's `describe` callback, not the loop, so the backends after it are still
    // registered.
    if (!backend.severalNodes) return;

    describe('two nodes on one database', () => {
      let other: StoreNode;
      before(async () => {
        other = await database.node({ sessionLimits: LIMITS });
      });

      it('a session removed through one node is gone for the other', async () => {
        const uid = await account(node);
        await node.accounts.addSession(`two-${uid}`, uid, 'd', T0);
        // Read through the second node before the removal, so an answer it had kept for itself
        // would show as a wrong owner afterwards.
        assert.equal(await other.accounts.sessionOwner(`two-${uid}`, T0 + 1), uid);
        assert.equal(await node.accounts.removeSession(`two-${uid}`), uid);
        assert.equal(await other.accounts.sessionOwner(`two-${uid}`, T0 + 1), undefined);
      });

      it('sign-ins to one account racing on both nodes leave exactly the cap of sessions', async () => {
        const uid = await account(node);
        const tokens = Array.from({ length: 20 }, (_, n) => `race-${uid}-${n}`);
        // Even numbers go to one node and odd ones to the other, ten each, with times one
        // millisecond apart.
        await Promise.all(tokens.map((token, n) => (n % 2 === 0 ? node : other).accounts.addSession(token, uid, `device-${n}`, T0 + n)));
        const owners = await Promise.all(tokens.map((token) => other.accounts.sessionOwner(token, T0 + 30)));
        // Which sessions remain depends on the order of arrival, so just their number is checked:
        // three of the twenty.
        assert.equal(owners.filter((owner) => owner === uid).length, LIMITS.perAccount);
      });

      it('one address signed up on both nodes at once makes one account', async () => {
        // The uids differ by `i` while the key is the same in all four calls, so the key alone can
        // make three of them fail.
        const results = await Promise.all(
          [node, other, node, other].map((n, i) => n.accounts.createAccount({ uid: `dup-${nextId}-${i}`, email: 'same@example.org', emailKey: `same-${nextId}@example.org`, passwordHash: 'x' }, T0)),
        );
        assert.equal(results.filter(Boolean).length, 1);
      });
    });
  });
}
