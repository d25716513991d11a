/** An HTTP request sent by hand: a body that may be declared larger than what is sent, or sent in chunks. */
import { request } from 'node:http';

export interface RawAnswer {
  status: number;
  body: string;
  /** The server closed the connection after answering. */
  closed: boolean;
}

export interface RawRequest {
  method: string;
  path: string;
  headers?: Record<string, string>;
  /** Sent in this order; with `declaredBytes` the request is left unfinished after them. */
  chunks: Buffer[];
  declaredBytes?: number;
}

export function rawHttp(url: string, { method, path, headers = {}, chunks, declaredBytes }: RawRequest): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const all = { ...headers, ...(declaredBytes === undefined ? {} : { 'content-length': String(declaredBytes) }) };
    const req = request(`${url}${path}`, { method, headers: all });
    let answer: RawAnswer | null = null;
    req.on('response', (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => {
        answer = { status: response.statusCode ?? 0, body, closed: false };
        // Whether the server goes on to close the connection: give it a moment.
        const timer = setTimeout(() => {
          req.destroy();
          resolve(answer as RawAnswer);
        }, 300);
        req.socket?.once('close', () => {
          clearTimeout(timer);
          resolve({ ...(answer as RawAnswer), closed: true });
        });
      });
    });
    req.on('error', (error) => {
      if (answer === null) reject(error);
    });
    for (const chunk of chunks) req.write(chunk);
    if (declaredBytes === undefined) req.end();
  });
}
