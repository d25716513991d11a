/**
 * Accounts: sign-up, sign-in, sessions, sign-out and password reset. Transport-free: the routes call
 * these with what the request carried, and get the answer or a CloudError with the sentence to show.
 */
import { CloudError, type AccountUser, type SessionResponse } from '@velmora/protocol';

import { type AccountRow, type AccountStore } from '../store/account-store';
import { type AttemptStore } from '../store/limit-store';
import { AUTH_LIMITS, AttemptLimiter, LONGEST_WINDOW_MS } from './attempt-limiter';
import { checkEmail, emailKey } from './email-address';
import { type Mailer } from './mailer';
import { AuthMessages } from './messages';
import { checkNewPassword, createDummyHash, hashPassword, verifyPassword } from './passwords';
import { newToken, newUid, tokenHash } from './secrets';

export const RESET_LINK_LIFETIME_MS = 15 * 60 * 1000;
/** A device that signed in to an account within this time is let past failures made elsewhere. */
export const DEVICE_MEMORY_MS = 365 * 24 * 60 * 60 * 1000;

export interface AccountsOptions {
  store: AccountStore;
  attempts: AttemptStore;
  mailer: Mailer;
  /** The address of the reset page, without the token: "http://host:port/v1/auth/reset". */
  resetPageUrl: () => string;
  log: (message: string) => void;
  /** Told the account after any of its sessions ended. */
  sessionsEnded?: (uid: string) => Promise<void>;
  now?: () => number;
}

function userOf(account: AccountRow): AccountUser {
  return { uid: account.uid, email: account.email, displayName: account.displayName };
}

function tooManyAttempts(): CloudError {
  return new CloudError('resource-exhausted', AuthMessages.tooManyAttempts);
}

/** The address of an account by its uid (undefined when there is none), for the rules and the console. */
export function accountEmailLookup(store: AccountStore): (uid: string) => Promise<string | undefined> {
  return async (uid) => (await store.findByUid(uid))?.email;
}

/** Limiters and the parts of the key charged to each. */
type Charged = [AttemptLimiter, string[]][];

/**
 * Charges an attempt to each limiter's key; when `refused` says so, given which keys were already past
 * their limits, takes them all back and refuses.
 */
async function chargeAll(charged: Charged, refused = (over: boolean[]) => over.includes(true)): Promise<Charged> {
  const over = await Promise.all(charged.map(([limiter, parts]) => limiter.charge(...parts)));
  if (!refused(over)) return charged;
  await Promise.all(charged.map(([limiter, parts]) => limiter.release(...parts)));
  throw tooManyAttempts();
}

export class Accounts {
  private readonly store: AccountStore;
  private readonly now: () => number;
  private readonly dummyHash = createDummyHash();
  private readonly failedByAccount: AttemptLimiter;
  private readonly failedByClient: AttemptLimiter;
  private readonly failedByClientOnAccount: AttemptLimiter;
  private readonly failedByDevice: AttemptLimiter;
  private readonly resetsByAccount: AttemptLimiter;
  private readonly resetsByClient: AttemptLimiter;
  private readonly signUpsByClient: AttemptLimiter;

  constructor(private readonly options: AccountsOptions) {
    this.store = options.store;
    this.now = options.now ?? Date.now;
    const limiter = (name: keyof typeof AUTH_LIMITS) => new AttemptLimiter(options.attempts, name, AUTH_LIMITS[name], this.now);
    this.failedByAccount = limiter('failedSignInsPerAccount');
    this.failedByClient = limiter('failedSignInsPerClient');
    this.failedByClientOnAccount = limiter('failedSignInsPerClientAndAccount');
    this.failedByDevice = limiter('failedSignInsPerKnownDevice');
    this.resetsByAccount = limiter('resetRequestsPerAccount');
    this.resetsByClient = limiter('resetRequestsPerClient');
    this.signUpsByClient = limiter('signUpsPerClient');
  }

  /** The hash is computed before the address is looked up, so a taken address answers no faster. */
  async signUp(email: string, password: string, client: string, device?: string): Promise<SessionResponse> {
    checkEmail(email);
    checkNewPassword(password, email);
    await chargeAll([[this.signUpsByClient, [client]]]);
    const passwordHash = await hashPassword(password);
    const key = emailKey(email);
    if ((await this.store.findByEmailKey(key)) !== undefined) throw new CloudError('already-exists', AuthMessages.emailInUse);
    const account = { uid: newUid(), email, emailKey: key, passwordHash };
    if (!(await this.store.createAccount(account, this.now()))) throw new CloudError('already-exists', AuthMessages.emailInUse);
    return this.openSession({ ...account, displayName: '' }, device);
  }

  /**
   * Known and unknown addresses take the same path: one password verification, the same refusal, and
   * the same attempt counts, so the answer tells nothing about which addresses have accounts.
   *
   * A device that signed in to the account before (`device`, the token an earlier sign-in gave it) is
   * counted on its own: failures elsewhere never lock the owner's device out. Other clients are counted
   * per account and per address; an address past its limit may still try each account it has not failed
   * on, so a shared address does not lock everyone behind it out. Attempts are counted before the hash
   * is verified, so guesses sent at the same moment cannot slip past a limit.
   */
  async signIn(email: string, password: string, client: string, device?: string): Promise<SessionResponse> {
    checkEmail(email);
    if (password === '') throw new CloudError('invalid-argument', AuthMessages.passwordMissing);
    const key = emailKey(email);
    const account = await this.store.findByEmailKey(key);
    const deviceHash = device === undefined || device === '' ? undefined : tokenHash(device);
    const knownDevice = deviceHash !== undefined && account !== undefined && (await this.store.knowsDevice(deviceHash, account.uid, this.now() - DEVICE_MEMORY_MS));
    const charged = knownDevice ? await this.chargeDevice(deviceHash, key) : await this.chargeClient(key, client);
    const matches = await verifyPassword(account?.passwordHash ?? this.dummyHash, password);
    if (account === undefined || !matches) throw new CloudError('unauthenticated', AuthMessages.incorrectCredentials);
    await Promise.all(charged.map(([limiter, parts]) => limiter.release(...parts)));
    if (!knownDevice) await this.failedByAccount.clear(key);
    return this.openSession(account, device);
  }

  private chargeDevice(deviceHash: string, key: string): Promise<Charged> {
    return chargeAll([[this.failedByDevice, [deviceHash, key]]]);
  }

  private chargeClient(key: string, client: string): Promise<Charged> {
    const charged: Charged = [
      [this.failedByAccount, [key]],
      [this.failedByClient, [client]],
      [this.failedByClientOnAccount, [client, key]],
    ];
    return chargeAll(charged, ([account, byClient, pair]) => account === true || (byClient === true && pair === true));
  }

  /** Ends the session of `token`; an unknown or already ended token is not an error. */
  async signOut(token: string): Promise<void> {
    const uid = await this.store.removeSession(tokenHash(token));
    if (uid !== undefined) await this.options.sessionsEnded?.(uid);
  }

  /** The account a session token belongs to while the session lasts, or undefined. */
  sessionUid(token: string): Promise<string | undefined> {
    return this.store.sessionOwner(tokenHash(token), this.now());
  }

  /**
   * Ends the sessions past their limits, and tells the sockets still holding them; forgets long-unseen
   * devices and attempts too old to count against any limit.
   */
  async endExpiredSessions(): Promise<void> {
    for (const uid of await this.store.removeExpiredSessions(this.now())) await this.options.sessionsEnded?.(uid);
    await this.store.forgetDevices(this.now() - DEVICE_MEMORY_MS);
    await this.options.attempts.prune(this.now() - LONGEST_WINDOW_MS);
  }

  async currentUser(token: string): Promise<AccountUser> {
    const uid = await this.sessionUid(token);
    const account = uid === undefined ? undefined : await this.store.findByUid(uid);
    if (account === undefined) throw new CloudError('unauthenticated', AuthMessages.signedOut);
    return userOf(account);
  }

  /**
   * Accepts any well-formed address. The look-up, the link and the mail come after the answer has gone
   * out, so that it takes the same time whether or not the address has an account.
   */
  async requestPasswordReset(email: string, client: string): Promise<void> {
    checkEmail(email);
    const key = emailKey(email);
    await chargeAll([[this.resetsByAccount, [key]], [this.resetsByClient, [client]]]);
    setImmediate(() => {
      this.sendResetLink(key).catch((error: unknown) => this.options.log(`Password reset could not be prepared: ${String(error)}`));
    });
  }

  private async sendResetLink(key: string): Promise<void> {
    const account = await this.store.findByEmailKey(key);
    const token = newToken();
    await this.store.saveResetRequest(account === undefined ? null : { uid: account.uid, tokenHash: tokenHash(token), expiresAt: this.now() + RESET_LINK_LIFETIME_MS });
    if (account === undefined) return;
    const link = `${this.options.resetPageUrl()}?token=${token}`;
    this.options.mailer.send(resetMail(account.email, link)).then(
      (target) => {
        // The link is a password: it goes to the outbox file only, never to the log.
        if (target !== 'smtp') this.options.log(`Password reset mail written to ${target}`);
      },
      (error: unknown) => this.options.log(`Password reset mail could not be sent: ${String(error)}`),
    );
  }

  /** Whether a reset link can still be used (the form is shown only then). */
  async isResetTokenValid(token: string): Promise<boolean> {
    return (await this.store.resetOwner(tokenHash(token), this.now())) !== undefined;
  }

  /** Sets the new password once per link and ends every session of the account. */
  async completePasswordReset(token: string, password: string): Promise<void> {
    const owner = await this.store.resetOwner(tokenHash(token), this.now());
    const resetAccount = owner === undefined ? undefined : await this.store.findByUid(owner);
    if (resetAccount === undefined) throw new CloudError('failed-precondition', AuthMessages.resetLinkInvalid);
    checkNewPassword(password, resetAccount.email);
    const passwordHash = await hashPassword(password);
    const uid = await this.store.completeReset(tokenHash(token), passwordHash, this.now());
    if (uid === undefined) throw new CloudError('failed-precondition', AuthMessages.resetLinkInvalid);
    await this.options.sessionsEnded?.(uid);
    await this.failedByAccount.clear(emailKey(resetAccount.email));
  }

  /**
   * A new session, and the device token to present at later sign-ins: the one the client sent when the
   * service handed it out before (a device shared by several accounts keeps one), else a new one.
   */
  private async openSession(account: AccountRow, device: string | undefined): Promise<SessionResponse> {
    const token = newToken();
    const kept = device !== undefined && device !== '' && (await this.store.deviceExists(tokenHash(device))) ? device : newToken();
    if (await this.store.addSession(tokenHash(token), account.uid, tokenHash(kept), this.now())) await this.options.sessionsEnded?.(account.uid);
    return { token, user: userOf(account), device: kept };
  }
}

function resetMail(to: string, link: string): { to: string; subject: string; text: string } {
  return {
    to,
    subject: 'Reset your Velmora password',
    text: [
      'Hello,',
      '',
      'Someone asked to reset the password of your Velmora account. To choose a new password, open this link',
      'within 15 minutes:',
      '',
      link,
      '',
      'The link works once. If you did not ask for it, ignore this mail: your password stays as it is.',
    ].join('\n'),
  };
}
