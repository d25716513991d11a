/**
 * A TCP relay in front of a test server whose connection a test can cut (every socket dropped, new
 * ones refused), cut for WebSockets only (HTTP requests still pass), restore, or mute (what the
 * client sends still arrives; nothing comes back). `moveTo` points new connections at another server
 * (a load balancer failing over to another node).
 */
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface CutRelay {
  readonly url: string;
  cut(): Promise<void>;
  cutSockets(): void;
  restore(): Promise<void>;
  /** Answers of the service are dropped from now on, until `restore`. */
  mute(): void;
  /** New connections go to this server from now on; open ones stay where they are. */
  moveTo(targetUrl: string): void;
  close(): Promise<void>;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as { port: number }).port);
    });
  });
}

export async function startCutRelay(targetUrl: string): Promise<CutRelay> {
  let target = new URL(targetUrl);
  const sockets = new Set<Socket>();
  const webSockets = new Set<Socket>();
  let muted = false;
  let socketsCut = false;
  const server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    let first = true;
    client.on('data', (chunk) => {
      if (first && /^upgrade: *websocket/im.test(chunk.toString('latin1'))) {
        if (socketsCut) return client.destroy();
        webSockets.add(client);
      }
      first = false;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (!muted) client.write(chunk);
    });
    for (const [a, b] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      a.on('close', () => {
        sockets.delete(a);
        webSockets.delete(a);
        b.destroy();
      });
      a.on('error', () => a.destroy());
    }
  });
  const port = await listen(server, 0);
  let listening = true;
  const drop = () => {
    for (const socket of sockets) socket.destroy();
    sockets.clear();
  };
  return {
    url: `http://127.0.0.1:${port}`,
    async cut() {
      if (!listening) return;
      listening = false;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      drop();
      await closed;
    },
    cutSockets() {
      socketsCut = true;
      for (const socket of webSockets) socket.destroy();
    },
    async restore() {
      muted = false;
      socketsCut = false;
      if (listening) return;
      listening = true;
      await listen(server, port);
    },
    mute() {
      muted = true;
    },
    moveTo(url) {
      target = new URL(url);
    },
    async close() {
      drop();
      if (listening) await new Promise<void>((resolve) => server.close(() => resolve()));
      listening = false;
    },
  };
}
