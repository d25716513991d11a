/**
 * JSON request bodies within the bounds of their sender: a body declared larger than the caller may
 * send is refused before a byte of it is read, one that turns out larger is refused as soon as it
 * does, and every body is scanned for nesting and values before it is parsed.
 */
import { type FastifyInstance } from 'fastify';

import { bearerToken, resolveCaller } from '../callers';
import { type AppContext } from '../context';
import { parseBoundedJson, tooLargeError, type JsonBounds } from '../limits/bounded-json';

/** Marked as too large, so that the answer closes the connection instead of reading the rest. */
function tooLarge(bounds: JsonBounds): Error {
  return Object.assign(tooLargeError(bounds), { statusCode: 413 });
}

export function installJsonBodies(ctx: AppContext, app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', (request, payload, done) => {
    const bounds = ctx.limits.boundsFor(resolveCaller(ctx, bearerToken(request.headers.authorization)));
    if (Number(request.headers['content-length']) > bounds.maxBytes) return done(tooLarge(bounds), undefined);
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (error: Error | null, value?: unknown) => {
      if (settled) return;
      settled = true;
      done(error, value);
    };
    payload.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > bounds.maxBytes) {
        payload.pause();
        settle(tooLarge(bounds));
      } else {
        chunks.push(chunk);
      }
    });
    payload.on('error', (error) => settle(error));
    payload.on('end', () => {
      try {
        settle(null, parseBoundedJson(Buffer.concat(chunks, size), bounds));
      } catch (error) {
        settle(error as Error);
      }
    });
  });
}
