/**
 * The attacker of the hostile-load section, in its own process: `hostile-attacker.ts <url> <attack>
 * <member token> <member uid> <service token>`. Sends one attack and exits when the service has dealt with it.
 */
import { request } from 'node:http';

import { WebSocket } from 'ws';

const [url = '', attack = '', memberToken = '', memberUid = '', serviceToken = ''] = process.argv.slice(2);
const MiB = 1024 * 1024;
/** 11.4 MiB of nested arrays. */
const NESTED = `${'['.repeat(5_977_000)}${']'.repeat(5_977_000)}`;
const REPEAT = 5;

function openSocket(token: string | null): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/v1/socket`);
  ws.on('error', () => {});
  return new Promise((resolve) => {
    ws.once('open', () => {
      ws.send(JSON.stringify({ t: 'auth', token }));
      resolve(ws);
    });
    ws.once('close', () => resolve(ws));
  });
}

const closed = (ws: WebSocket) => new Promise<void>((resolve) => (ws.readyState === ws.CLOSED ? resolve() : ws.once('close', () => resolve())));

async function nestedFrames(token: string | null): Promise<void> {
  for (let i = 0; i < REPEAT; i++) {
    const ws = await openSocket(token);
    if (ws.readyState === ws.OPEN) ws.send(NESTED);
    await closed(ws);
  }
}

/** A body sent as fast as the service takes it; resolves when it answers or drops the connection. */
function post(path: string, headers: Record<string, string>, bytes: number, fill: (chunk: Buffer) => void): Promise<void> {
  return new Promise((resolve) => {
    const req = request(`${url}${path}`, { method: path.startsWith('/v1/storage') ? 'PUT' : 'POST', headers: { ...headers, 'content-length': String(bytes) } });
    req.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve());
    });
    req.on('error', () => resolve());
    const chunk = Buffer.alloc(MiB);
    fill(chunk);
    let sent = 0;
    const pump = () => {
      while (sent < bytes && !req.destroyed) {
        const part = Math.min(chunk.length, bytes - sent);
        sent += part;
        if (!req.write(part === chunk.length ? chunk : chunk.subarray(0, part))) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

async function httpBodies(token: string | null): Promise<void> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) };
  for (let i = 0; i < REPEAT; i++) await post('/v1/db/get', headers, NESTED.length, (chunk) => chunk.fill(0x5b));
}

/** Sockets that ask for a large result again and again and never read the answers. */
async function slowReaders(): Promise<void> {
  const sockets = await Promise.all(Array.from({ length: 5 }, () => openSocket(serviceToken)));
  for (const ws of sockets) {
    (ws as unknown as { pause(): void }).pause();
    for (let id = 1; id <= 200; id++) ws.send(JSON.stringify({ t: 'get', id, path: 'hostile/large' }));
  }
  await new Promise((resolve) => setTimeout(resolve, 1500));
  for (const ws of sockets) ws.terminate();
}

async function upload(): Promise<void> {
  await post('/v1/storage/o/memberships/someone/big.jpg', {}, 200 * MiB, () => {});
}

/** One account opening sockets and listeners far past its caps. */
async function pastTheCaps(): Promise<void> {
  const sockets = await Promise.all(Array.from({ length: 40 }, () => openSocket(memberToken)));
  let id = 0;
  for (const ws of sockets) {
    if (ws.readyState !== ws.OPEN) continue;
    for (let i = 0; i < 400; i++) ws.send(JSON.stringify({ t: 'listen', id: ++id, target: { doc: `users/${memberUid}` } }));
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  for (const ws of sockets) ws.terminate();
}

const ATTACKS: Record<string, () => Promise<void>> = {
  'nested-signed-out': () => nestedFrames(null),
  'nested-signed-in': () => nestedFrames(memberToken),
  'http-signed-out': () => httpBodies(null),
  'http-signed-in': () => httpBodies(memberToken),
  'slow-readers': slowReaders,
  upload,
  'past-the-caps': pastTheCaps,
};

const run = ATTACKS[attack];
if (!run) throw new Error(`unknown attack "${attack}"`);
await run();
process.exit(0);
