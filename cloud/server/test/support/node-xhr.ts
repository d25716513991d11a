/**
 * Just enough of XMLHttpRequest over node:http for the client's uploads in Node tests: open, headers,
 * send of a Blob with upload progress after each chunk is handed to the socket, load, error and abort.
 */
import { request as httpRequest, type ClientRequest } from 'node:http';

/**
 * Also the step of progress reports: a body of 150,000 bytes reports 65,536, then 131,072, then
 * 150,000.
 */
const CHUNK_BYTES = 64 * 1024;

interface ProgressLike {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

export class NodeXMLHttpRequest {
  status = 0;
  responseText = '';
  readonly upload: { onprogress: ((event: ProgressLike) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  private method = 'GET';
  private url = '';
  private readonly headers: Record<string, string> = {};
  private request: ClientRequest | null = null;
  private aborted = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    // Lower-casing makes names that differ only in case share one entry, where the last value
    // wins.
    this.headers[name.toLowerCase()] = value;
  }

  abort(): void {
    // Set before destroy, whose error event may follow; the error handler then stays quiet and the
    // caller hears only onabort.
    this.aborted = true;
    this.request?.destroy();
    this.onabort?.();
  }

  send(body: Blob): void {
    // The length comes after the spread, so it replaces one the caller set.
    const request = httpRequest(this.url, { method: this.method, headers: { ...this.headers, 'content-length': String(body.size) } });
    this.request = request;
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        this.status = response.statusCode ?? 0;
        this.responseText = Buffer.concat(chunks).toString('utf8');
        // Runs for any HTTP status, 500 included, and only once status and text are filled in.
        this.onload?.();
      });
    });
    request.on('error', () => {
      if (!this.aborted) this.onerror?.();
    });
    // Not awaited, so send returns at once and the outcome arrives through the callbacks.
    void this.stream(request, body);
  }

  private async stream(request: ClientRequest, body: Blob): Promise<void> {
    let loaded = 0;
    for (let offset = 0; offset < body.size; offset += CHUNK_BYTES) {
      const chunk = Buffer.from(await body.slice(offset, offset + CHUNK_BYTES).arrayBuffer());
      // Waiting for each write's callback keeps one chunk in flight. A failure resolves to false
      // instead of rejecting, leaving the request's error event to report it.
      const written = await new Promise<boolean>((resolve) => request.write(chunk, (error) => resolve(!error)));
      if (!written || request.destroyed) return;
      loaded += chunk.length;
      this.upload.onprogress?.({ loaded, total: body.size, lengthComputable: true });
    }
    // An empty body skips the loop and comes straight here, with no progress event.
    request.end();
  }
}
