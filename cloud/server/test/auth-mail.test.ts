/*
 * Starts the service with a mail server configured and checks that a password reset really travels
 * over SMTP. The mail server is a small sink in this process that answers the protocol and
 * collects each message in an array, which the test polls. It must be listening before the service
 * starts, because its port goes into the service's configuration. The test then undoes the mail
 * encoding and looks for the recipient and the link.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer as createTcpServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { connectCloud, memoryStorage } from '@velmora/client';
import { WebSocket } from 'ws';

import { createServer, type RunningServer } from '../src/server';
import { TEST_PASSWORD, uniqueEmail } from './support/test-accounts';
import { testStoreConfig } from './support/test-server';

/** A mail server on loopback that speaks just enough SMTP to take messages, and keeps what it took. */
function startMailSink(): Promise<{ server: Server; port: number; messages: string[] }> {
  // Shared by all connections and handed to the caller, so the test sees messages appear in it as
  // they arrive.
  const messages: string[] = [];
  const server = createTcpServer((socket) => {
    // Buffer and mode belong to one connection, so two mails sent at once cannot mix.
    let buffer = '';
    let inData = false;
    socket.write('220 sink ready\r\n');
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      // TCP keeps no message boundaries: a chunk may hold several commands or part of one. The
      // loop handles whatever is complete and returns to wait for more, keeping the rest in the
      // buffer.
      for (;;) {
        if (inData) {
          // A line with a single dot ends the message. The marker is 5 characters long, which is
          // what is skipped after the text is taken.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end === -1) return;
          messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const lineEnd = buffer.indexOf('\r\n');
        if (lineEnd === -1) return;
        const command = buffer.slice(0, lineEnd).toUpperCase();
        buffer = buffer.slice(lineEnd + 2);
        if (command.startsWith('EHLO') || command.startsWith('HELO')) socket.write('250 sink\r\n');
        else if (command.startsWith('DATA')) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (command.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port. The promise resolves once the server listens, as
    // the port is not known before.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address !== null ? address.port : 0, messages });
    });
  });
}

describe('reset mail through a mail server', () => {
  let sink: Awaited<ReturnType<typeof startMailSink>>;
  let service: RunningServer;
  let dataDir: string;
  before(async () => {
    sink = await startMailSink();
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-test-'));
    // The public address differs from the one the service listens on, which lets the test see
    // which of the two the link uses. Its trailing slash must not lead to a double slash there.
    service = await createServer({ ...(await testStoreConfig(dataDir)), dataDir, port: 0, smtpUrl: `smtp://127.0.0.1:${sink.port}`, publicUrl: 'https://members.example.org/' });
  });
  after(async () => {
    // The service stops before the mail server and the data directory it uses are taken away.
    await service.close();
    sink.server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('sends the link by SMTP, at the configured public address, and writes no outbox', async () => {
    const email = uniqueEmail('Mailed');
    const cloud = await connectCloud({ url: service.url, storage: memoryStorage(), WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
    try {
      await cloud.auth.createUser(email, TEST_PASSWORD);
      await cloud.auth.sendPasswordResetEmail(email);
    } finally {
      cloud.close();
    }
    // The mail may arrive after the request has been answered, so this waits up to 100 times 20
    // ms, about 2 seconds, before the count is checked.
    for (let i = 0; i < 100 && sink.messages.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(sink.messages.length, 1);
    // The body arrives quoted-printable: undo soft line breaks and escapes.
    const message = (sink.messages[0] as string).replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    // Dots in the address are escaped to match literally. With the m flag the pattern has to fit
    // one whole header line, and the optional \r allows for the line ends of SMTP.
    assert.match(message, new RegExp(`^To: ${email.replace(/[.]/g, '\\.')}\\r?$`, 'm'));
    assert.match(message, /https:\/\/members\.example\.org\/v1\/auth\/reset\?token=[A-Za-z0-9_-]{43}/);
    // The outbox directory is where the service leaves mails as files in other setups, so its
    // absence shows the mail was not written there as well.
    assert.equal(existsSync(join(dataDir, 'outbox')), false);
  });
});
