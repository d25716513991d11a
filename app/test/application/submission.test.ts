/*
 * Runs submitApplication against a test server through a signed-in client and checks the order of
 * uploads and status texts, the progress of each file, and that a refused upload leaves no
 * application behind. Every test gets a new account and its own connection, held in cloud and uid,
 * which beforeEach fills and afterEach closes. The recorder wraps the upload method of that
 * connection, so it has to be called inside a test, once the connection exists. What was saved is
 * read back through an admin connection, not through the member's own.
 */
import { type Cloud, connectCloud } from '@velmora/client';

import { NodeXMLHttpRequest } from '../../../cloud/server/test/support/node-xhr';
import type { PickedFile } from '../../src/device/pickers';
import type { ApplicationRecords } from '../../src/screens/application/application-records';
import { submitApplication } from '../../src/screens/application/submission';
import { adminCloud, memoryStorage, newAccount, testServerUrl } from '../support/test-cloud';

/**
 * The bytes come from the Blob, filled with size copies of 7; no file is created at the uri. The
 * size matters to the progress tests, since a large file is expected to report more than once.
 */
function picked(name: string, size: number): PickedFile {
  return { uri: `file:///cache/${name}`, name, source: new Blob([new Uint8Array(size).fill(7)]) };
}

/**
 * Everything but the documents is fixed, so a difference between two tests comes from the files
 * they pass.
 */
function records(documents: ApplicationRecords['documents']): ApplicationRecords {
  return {
    personal: { full_name: 'Amina', father_name: 'Tariq', cnic: '3520212345671', gender: 'Male', date_of_birth: new Date(1990, 0, 1) },
    contact: { phone: '03001234567', address: 'Street', city: 'Lahore', email: 'a@b.co' },
    education: { education_level: 'Other', institution: 'GCU', year_of_completion: '2010', profession: 'Other', selected_role: 'member' },
    documents,
  };
}

let cloud: Cloud;
let uid: string;

beforeEach(async () => {
  const account = await newAccount();
  cloud = await connectCloud({
    url: testServerUrl(),
    storage: memoryStorage(),
    XMLHttpRequest: NodeXMLHttpRequest as unknown as typeof globalThis.XMLHttpRequest,
  });
  // The uid has to be the signed-in one: the server refuses uploads under another member's id,
  // which the last test relies on.
  uid = (await cloud.auth.signIn(account.email, account.password)).uid;
});

afterEach(() => cloud.close());

/** Records what the submission tells its listener and when each upload starts and ends. */
function recorder() {
  const events: string[] = [];
  let finished = false;
  // Taken before the spy replaces the method, or the mock would call itself without end. The bind
  // keeps this pointing at the storage object.
  const realUpload = cloud.storage.upload.bind(cloud.storage);
  jest.spyOn(cloud.storage, 'upload').mockImplementation(async (path, source, options) => {
    // Without this reset, a small file whose first event is already 1 would log no 100%, because
    // the file before it left finished true.
    finished = false;
    events.push(`start ${path.split('/').pop()}`);
    const url = await realUpload(path, source, options);
    // Reached when the real upload resolves. A refused upload rejects at the await above, so it
    // leaves a start with no end.
    events.push(`end ${path.split('/').pop()}`);
    return url;
  });
  const listener = {
    status: (text: string) => events.push(text),
    progress: (fraction: number) => {
      // Lower fractions are dropped because their number is not fixed, and a repeated 1 for the
      // same file is logged once.
      if (fraction === 1 && !finished) events.push('100%');
      finished = fraction === 1;
    },
  };
  return { events, listener };
}

describe('submitApplication', () => {
  it('uploads one file at a time in the fixed order, with a status before each group, then saves', async () => {
    const { events, listener } = recorder();
    const documents = {
      profile_image: picked('me.png', 300_000),
      cnic_images: [picked('front.jpg', 10), picked('back.jpg', 10)],
      education_certificate: picked('degree.pdf', 10),
      other_documents: [],
    };
    await submitApplication({ cloud, uid, records: records(documents), millis: 42, listener });
    // The whole list has to match, so an upload that began before the previous one ended would
    // show as two starts in a row. The names carry millis, here 42, and the ID cards also their
    // index. The profile image picked as me.png is stored as .jpg, and the empty other_documents
    // gives no status line.
    expect(events).toEqual([
      'Uploading profile image…',
      'start profile_42.jpg',
      '100%',
      'end profile_42.jpg',
      'Uploading ID card images…',
      'start cnic_0_42.jpg',
      '100%',
      'end cnic_0_42.jpg',
      'start cnic_1_42.jpg',
      '100%',
      'end cnic_1_42.jpg',
      'Uploading education certificate…',
      'start certificate_42.pdf',
      '100%',
      'end certificate_42.pdf',
      'Saving application…',
    ]);
    const saved = await (await adminCloud()).db.collection('membership_applications').where('user_id', '==', uid).get();
    expect(saved.size).toBe(1);
  });

  it('reports each file’s own progress, rising from its first event to 1', async () => {
    const fractions: number[] = [];
    await submitApplication({
      cloud,
      uid,
      records: records({
        profile_image: picked('me.jpg', 400_000),
        cnic_images: [picked('id.jpg', 200_000)],
        education_certificate: picked('c.pdf', 5),
        other_documents: [picked('o.docx', 5)],
      }),
      millis: 7,
      listener: { status: () => {}, progress: (fraction) => fractions.push(fraction) },
    });
    // A new file starts over: the fraction falls back after each file's 1.
    const perFile: number[][] = [[]];
    // Splits the single stream of fractions after each 1. For example 0.5, 1, 1, 1, 1 becomes
    // [0.5, 1], [1], [1], [1] and a trailing empty list, which the pop below removes, leaving one
    // list for each of the four files.
    for (const fraction of fractions) {
      (perFile[perFile.length - 1] as number[]).push(fraction);
      if (fraction === 1) perFile.push([]);
    }
    perFile.pop();
    expect(perFile).toHaveLength(4);
    for (const file of perFile) {
      expect(file.every((fraction) => fraction > 0 && fraction <= 1)).toBe(true);
      // Compares with a sorted copy, so equal neighbours pass but a fall within one file does not.
      expect([...file].sort((a, b) => a - b)).toEqual(file);
    }
    expect((perFile[0] as number[]).length).toBeGreaterThan(1);
  });

  it('writes no document when an upload is refused, and rejects with the service’s sentence', async () => {
    // Another member's folder is not this user's to write.
    const { events, listener } = recorder();
    const documents = {
      profile_image: picked('me.jpg', 5),
      cnic_images: [picked('id.jpg', 5)],
      education_certificate: picked('c.pdf', 5),
      other_documents: [],
    };
    await expect(submitApplication({ cloud, uid: 'someone-else', records: records(documents), millis: 1, listener })).rejects.toThrow(
      'You may not upload a file to this place.',
    );
    // Whether the bytes all went out before the refusal arrived can vary, so 100% is left out. The
    // list stops at the first file: no end, no ID card group and no saving status.
    expect(events.filter((event) => event !== '100%')).toEqual(['Uploading profile image…', 'start profile_1.jpg']);
    // Searches under the uid the document would have carried, as the signed-in account's own uid
    // would find nothing either way.
    const saved = await (await adminCloud()).db.collection('membership_applications').where('user_id', '==', 'someone-else').get();
    expect(saved.size).toBe(0);
  });
});
