/** A bare socket speaking the wire protocol, to send what the client library never would. */
import { WebSocket } from 'ws';

export class RawSocket {
  private readonly inbox: Record<string, unknown>[] = [];
  private wake: (() => void) | null = null;
  closeCode: number | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.inbox.push(JSON.parse(String(data)) as Record<string, unknown>);
      this.wake?.();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this.wake?.();
    });
  }

  /** A socket of the server at `url`, authenticated with `token` (null: signed out) unless told not to. */
  static async open(url: string, token: string | null, { authenticate = true, headers = {} as Record<string, string> } = {}): Promise<RawSocket> {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/v1/socket`, { headers });
    // Listening before the socket opens: the service may answer at once.
    const raw = new RawSocket(ws);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    if (authenticate) {
      ws.send(JSON.stringify({ t: 'auth', token }));
      await raw.next();
    }
    return raw;
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  async next(timeoutMs = 5000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    while (this.inbox.length === 0) {
      if (this.closeCode !== null) throw new Error(`socket closed with ${this.closeCode}`);
      if (Date.now() > deadline) throw new Error('no answer');
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        setTimeout(resolve, 50);
      });
    }
    return this.inbox.shift() as Record<string, unknown>;
  }

  /** Resolves with the close code once the server has closed the socket. */
  async closed(timeoutMs = 5000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    while (this.closeCode === null) {
      if (Date.now() > deadline) throw new Error('still open');
      await this.next(Math.max(1, deadline - Date.now())).catch(() => undefined);
    }
    return this.closeCode;
  }
}
