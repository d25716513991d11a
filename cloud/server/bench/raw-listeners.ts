/**
 * Listening sockets for the flood sections, in a process of their own and without the client
 * library (they only count what arrives): `raw-listeners.ts <url> <members.json> <listens per socket>
 * <target JSON>`. Each listener is opened after the previous one's first snapshot. Prints
 * {"t":"ready"}, then answers {"t":"mark"} (forget what came so far) and {"t":"report"} (frames
 * and the time of the last one since the mark).
 */
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

import { WebSocket } from 'ws';

const [url = '', file = '', perSocketText = '1', targetJson = '{}'] = process.argv.slice(2);
const perSocket = Number(perSocketText);
const members = JSON.parse(readFileSync(file, 'utf8')) as { token: string }[];
const print = (message: object) => console.log(JSON.stringify(message));
let frames = 0;
let lastAt = 0;
const sockets: WebSocket[] = [];

async function open(token: string): Promise<void> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/socket`);
  sockets.push(ws);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ t: 'auth', token }));
  let opened = 0;
  await new Promise<void>((resolve, reject) => {
    const next = () => {
      if (opened === perSocket) return resolve();
      opened++;
      ws.send(`{"t":"listen","id":${opened},"target":${targetJson}}`);
    };
    ws.on('message', (data: Buffer) => {
      frames++;
      lastAt = Date.now();
      const head = data.subarray(0, 40).toString();
      if (head.startsWith('{"t":"snapshot"') && opened <= perSocket && head.includes(`"id":${opened},`)) next();
      else if (head.startsWith('{"t":"listen-error"') || head.startsWith('{"t":"fatal"')) reject(new Error(String(data).slice(0, 300)));
    });
    next();
  });
}

for (let i = 0; i < members.length; i += 50) await Promise.all(members.slice(i, i + 50).map((m) => open(m.token)));
print({ t: 'ready' });

for await (const line of createInterface({ input: process.stdin })) {
  const command = JSON.parse(line) as { t: string };
  if (command.t === 'mark') {
    frames = 0;
    lastAt = 0;
    print({ t: 'marked' });
  } else if (command.t === 'report') {
    print({ t: 'report', frames, lastAt });
  } else if (command.t === 'quit') {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  }
}
