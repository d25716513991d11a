/*
 * Runs one test service with an applicant, an administrator and a service client, and checks what
 * ends up in its audit log. Requests go through real clients, while the resulting entries are read
 * straight from the server's own context, so the checks do not depend on the HTTP route for
 * listing. The tests share one server and one application, and so tell their entries apart by a
 * start time or by action name. A second suite checks how the text of a --since option becomes a
 * time in milliseconds.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { type Cloud, Timestamp, type WriteData, serverTimestamp } from '@velmora/client';

import { parseSince } from '../src/admin/audit';
import { type AuditEntry } from '../src/audit';
import { Recorder } from './support/recorder';
import { type TestUser, registerTestUser, setRole } from './support/test-accounts';
import { connectServiceClient, startTestServer, type TestServer } from './support/test-server';

/**
 * The uid has to be that of the signed-in applicant: the tests query by user_id and expect reads
 * by that user to leave no entry. The status 'pending' is what the administrator's query matches
 * later.
 */
function application(uid: string): WriteData {
  return {
    user_id: uid,
    personal_info: { full_name: 'Ana Khan', father_name: 'Imran Khan', cnic: '12345-1234567-1', gender: 'Female', date_of_birth: Timestamp.fromMillis(0) },
    contact_info: { phone: '0300', address: 'Street 1', city: 'Lahore', email: null },
    education_info: { education_level: 'Bachelor', institution: 'PU', year_of_completion: '2020', profession: 'Engineer', selected_role: 'member' },
    documents: { profile_image: 'u', cnic_images: ['c'], education_certificate: 'e', other_documents: [] },
    status: 'pending',
    submitted_at: serverTimestamp(),
    reviewed_at: null,
    reviewed_by: null,
  };
}

describe('the audit log', () => {
  let server: TestServer;
  let service: Cloud;
  let applicant: TestUser;
  let admin: TestUser;
  let applicationId: string;

  // Each step needs the one before it: the role can be set once the administrator's account
  // exists, and the application is added through the applicant's own client so that it belongs to
  // them.
  before(async () => {
    server = await startTestServer();
    service = await connectServiceClient(server);
    [applicant, admin] = await Promise.all([registerTestUser(server, 'Applicant'), registerTestUser(server, 'Admin')]);
    await setRole(server, admin.user.uid, 'admin');
    applicationId = (await applicant.cloud.db.collection('membership_applications').add(application(applicant.user.uid))).id;
  });
  // The clients are closed before the server they are connected to.
  after(async () => {
    applicant.cloud.close();
    admin.cloud.close();
    service.close();
    await server.close();
  });

  const entriesSince = async (since: number): Promise<AuditEntry[]> => server.ctx.audit.list({ since });

  it('is append-only in the database itself', async () => {
    // The log needs at least one row first, since an UPDATE or DELETE that matches no rows would
    // have nothing to refuse.
    await server.ctx.audit.append({ actor: 'test', action: 'probe', target: null, detail: { n: 1 } });
    for (const statement of ['UPDATE audit_log SET actor = \'someone else\'', 'DELETE FROM audit_log']) {
      await assert.rejects(server.sql(statement), /append-only/, statement);
    }
    // Listing from 0 returns the whole log, which may hold entries of other actions, so the probe
    // is picked out by its action. Its unchanged actor and detail show that neither statement took
    // effect.
    const [entry] = (await entriesSince(0)).filter((candidate) => candidate.action === 'probe');
    assert.deepEqual([entry?.actor, entry?.detail], ['test', { n: 1 }]);
  });

  it('records a read of an application in full by anyone but its applicant, by a read or a live listener', async () => {
    // Taken before the first read, so that entries written earlier, such as the probe, stay out of
    // the comparison.
    const start = Date.now();
    const path = `membership_applications/${applicationId}`;
    // The applicant reads the same document in both ways, by its id and through a query, because
    // each could be recorded separately.
    await applicant.cloud.db.doc('membership_applications', applicationId).get();
    await applicant.cloud.db.collection('membership_applications').where('user_id', '==', applicant.user.uid).get();
    assert.deepEqual(await entriesSince(start), [], 'the applicant reading their own is no audited read');

    // The administrator repeats the two kinds of read and then adds a listener, which makes three
    // entries for the same path. A query is recorded per application it returns, and here one
    // matches.
    await admin.cloud.db.doc('membership_applications', applicationId).get();
    await admin.cloud.db.collection('membership_applications').where('status', '==', 'pending').get();
    const seen = new Recorder<number>();
    // The service's snapshot: a first one drawn from the device's cache is no read of the service.
    const stop = admin.cloud.db.doc('membership_applications', applicationId).onSnapshot((snap) => {
      if (!snap.metadata.fromCache) seen.next(1);
    }, seen.error);
    await seen.count(1);
    // The listener is stopped after its first snapshot from the service, so that later changes to
    // the application cannot add more reads.
    stop();
    // A read is recorded as it is served, not before: wait for the three records to be stored.
    const deadline = Date.now() + 5000;
    // Polls every 10 ms for up to 5 seconds. If the deadline passes the loop simply ends, and the
    // comparison below fails showing the entries that did arrive.
    while ((await entriesSince(start)).length < 3 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    const reads = (await entriesSince(start)).map((entry) => [entry.actor, entry.action, entry.target]);
    assert.deepEqual(reads, [
      [admin.user.uid, 'read application', path],
      [admin.user.uid, 'read application', path],
      [admin.user.uid, 'read application', path],
    ]);
  });

  it('records the console\'s decisions under the administrator\'s e-mail', async () => {
    const start = Date.now();
    await admin.cloud.admin.call('decide', { id: applicationId, decision: 'rejected', reason: 'The photo is blurred.' });
    // Entries for reads are dropped, which leaves what the decision itself wrote.
    const decisions = (await entriesSince(start)).filter((entry) => entry.action !== 'read application');
    // The decision 'rejected' is logged as the action 'applications reject'. The actor is the
    // administrator's e-mail here, whereas the entries for reads carry the uid. The detail keeps
    // the argument that selects the application apart from the values that were set.
    assert.deepEqual(
      decisions.map((entry) => [entry.actor, entry.action, entry.target, entry.detail]),
      [[admin.email, 'applications reject', `membership_applications/${applicationId}`, { args: { id: applicationId }, values: { by: admin.email, reason: 'The photo is blurred.' }, flags: [] }]],
    );
  });

  // The token belongs to a signed-in user who holds the admin role, so the expected answer is 403:
  // being an administrator does not open these routes.
  it('is reached only with the service credential', async () => {
    for (const route of ['append', 'list']) {
      const response = await fetch(`${server.url}/v1/audit/${route}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${admin.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ actor: 'forged', action: 'forged', target: null }),
      });
      assert.equal(response.status, 403, route);
    }
  });
});

describe('--since', () => {
  it('takes a date or a date and time, in UTC unless a zone is given', () => {
    // Months count from 0 in Date.UTC, so 11 is December. With the zone +05:00, 09:30 becomes
    // 04:30 UTC. Refused are free text, a bare number of milliseconds, and a date of the right
    // shape whose month and day do not exist.
    const cases: [string, number | 'refused'][] = [
      ['2026-12-20', Date.UTC(2026, 11, 20)],
      ['2026-12-20T09:30', Date.UTC(2026, 11, 20, 9, 30)],
      ['2026-12-20T09:30:15Z', Date.UTC(2026, 11, 20, 9, 30, 15)],
      ['2026-12-20T09:30+05:00', Date.UTC(2026, 11, 20, 4, 30)],
      ['last week', 'refused'],
      ['1766000000000', 'refused'],
      ['2026-13-40', 'refused'],
    ];
    for (const [text, expected] of cases) {
      let got: number | 'refused';
      // A thrown error is turned into the word 'refused', so that accepted and refused texts can
      // share one table and one comparison.
      try {
        got = parseSince(text);
      } catch {
        got = 'refused';
      }
      assert.equal(got, expected, text);
    }
  });
});
