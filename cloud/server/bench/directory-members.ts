/**
 * Directory members for the "directory at scale" section, in a process of their own:
 * `directory-members.ts <url> <members.json> <listed>`. Each member is the client library with the
 * app's own live directory. Prints JSON lines: {"t":"ready"} once every directory lists <listed>
 * members; answers the commands read from stdin (see below) with one line each.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';

import type * as Client from '@velmora/client';
import { type Cloud } from '@velmora/client';
import { WebSocket } from 'ws';

import { type ChatUser } from '../../../app/src/chat/chat-models';
import type * as LiveDirectory from '../../../app/src/chat/live-directory';

// The app's modules load as CommonJS; the client library is loaded the same way, so both see one
// copy of the shared value classes (a Timestamp from one copy is no instance of the other's).
const require = createRequire(import.meta.url);
const { connectCloud, memoryStorage, serverTimestamp } = require('@velmora/client') as typeof Client;
const { openLiveDirectory } = require('../../../app/src/chat/live-directory') as typeof LiveDirectory;

interface Member {
  uid: string;
  token: string;
  cloud?: Cloud;
  list: ChatUser[];
  online: boolean;
}

let frames = 0;
let bytes = 0;

class CountingWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.on('message', (data: Buffer) => {
      frames++;
      bytes += data.length;
    });
  }
}

const [url = '', file = '', listedText = '0'] = process.argv.slice(2);
const listed = Number(listedText);
const members: Member[] = (JSON.parse(readFileSync(file, 'utf8')) as { uid: string; token: string }[]).map((m) => ({ ...m, list: [], online: false }));
const print = (message: object) => console.log(JSON.stringify(message));

interface Watch {
  uid: string;
  online: boolean;
  pending: Set<Member>;
  times: number[];
}
let watch: Watch | null = null;

function check(member: Member): void {
  if (!watch || !watch.pending.has(member)) return;
  if (member.list.find((m) => m.uid === watch?.uid)?.isOnline !== watch.online) return;
  watch.pending.delete(member);
  watch.times.push(Date.now());
  if (watch.pending.size === 0) {
    print({ t: 'seen', times: watch.times, frames, bytes });
    watch = null;
  }
}

let ready = false;
function checkReady(): void {
  if (ready || !members.every((m) => m.list.length === listed || (listed < 0 && m.cloud))) return;
  ready = true;
  print({ t: 'ready' });
}

for (let i = 0; i < members.length; i += 25) {
  await Promise.all(
    members.slice(i, i + 25).map(async (member) => {
      member.cloud = await connectCloud({ url, storage: memoryStorage(), token: member.token, WebSocket: CountingWebSocket as unknown as typeof globalThis.WebSocket });
      // Without a directory (listed < 0): an idle signed-in socket, for reference.
      if (listed >= 0) openLiveDirectory(
        member.cloud.db,
        member.uid,
        (list) => {
          member.list = list;
          check(member);
          checkReady();
        },
        (error) => {
          console.error(`directory of ${member.uid} failed: ${error.message}`);
          process.exit(1);
        },
      );
      await member.cloud.db.doc('users', member.uid).get();
    }),
  );
}
checkReady();

async function toggle(member: Member): Promise<number> {
  member.online = !member.online;
  const started = performance.now();
  await (member.cloud as Cloud).db.doc('users', member.uid).update({ isOnline: member.online, lastSeen: serverTimestamp() });
  return performance.now() - started;
}

/** Each named member toggles its presence once a second, at its own phase, for the given time. */
async function storm(uids: string[], seconds: number): Promise<{ acks: number[]; failed: number }> {
  const acks: number[] = [];
  let failed = 0;
  const togglers = members.filter((m) => uids.includes(m.uid));
  const end = Date.now() + seconds * 1000;
  await Promise.all(
    togglers.map(async (member) => {
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 1000));
      while (Date.now() < end) {
        const next = Date.now() + 1000;
        try {
          acks.push(await toggle(member));
        } catch {
          failed++;
        }
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())));
      }
    }),
  );
  return { acks, failed };
}

for await (const line of createInterface({ input: process.stdin })) {
  const command = JSON.parse(line) as { t: string; uid?: string; online?: boolean; uids?: string[]; seconds?: number; count?: number };
  if (command.t === 'watch') {
    frames = 0;
    bytes = 0;
    watch = { uid: command.uid as string, online: command.online as boolean, pending: new Set(members.filter((m) => m.uid !== command.uid)), times: [] };
    for (const member of members) check(member);
  } else if (command.t === 'counters') {
    print({ t: 'counters', frames, bytes });
    frames = 0;
    bytes = 0;
  } else if (command.t === 'solo') {
    const acks: number[] = [];
    for (let i = 0; i < (command.count ?? 0); i++) acks.push(await toggle(members[0] as Member));
    print({ t: 'solo', acks });
  } else if (command.t === 'storm') {
    frames = 0;
    bytes = 0;
    const result = await storm(command.uids ?? [], command.seconds ?? 0);
    print({ t: 'storm', ...result, frames, bytes });
  } else if (command.t === 'quit') {
    for (const member of members) member.cloud?.close();
    process.exit(0);
  }
}
