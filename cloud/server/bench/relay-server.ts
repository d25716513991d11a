/**
 * The bare WebSocket relay the listener figures are compared with: a client says "a" or "b" first;
 * every later frame from "a" is passed on to "b" as it is.
 */
import { WebSocketServer, type WebSocket } from 'ws';

const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
let receiver: WebSocket | null = null;

server.on('connection', (socket) => {
  let role: string | null = null;
  socket.on('message', (data) => {
    if (role === null) {
      role = String(data);
      if (role === 'b') receiver = socket;
      return;
    }
    receiver?.send(data, { binary: false });
  });
});

server.on('listening', () => {
  const { port } = server.address() as { port: number };
  console.log(`relay listening at http://127.0.0.1:${port}`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
