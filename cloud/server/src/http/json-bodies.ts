/**
 * JSON request bodies within the bounds of their sender: a body declared larger than the caller may
 * send is refused before a byte of it is read, one that turns out larger is refused as soon as it
 * does, and every body is scanned for nesting and values before it is parsed.
 */
import { type IncomingMessage } from 'node:http';

import { type FastifyInstance } from 'fastify';

import { requestCaller } from '../caller-resolution';
import { type AppContext } from '../context';
import { parseBoundedJson, tooLargeError, type JsonBounds } from '../limits/bounded-json';

/** Marked as too large, so that the answer closes the connection instead of reading the rest. */
function tooLarge(bounds: JsonBounds): Error {
  return Object.assign(tooLargeError(bounds), { statusCode: 413 });
}

/** The body within `bounds`, parsed, to `done`. */
function readBody(bounds: JsonBounds, declaredLength: string | undefined, payload: IncomingMessage, done: (error: Error | null, body?: unknown) => void): void {
  if (Number(declaredLength) > bounds.maxBytes) return done(tooLarge(bounds), undefined);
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
}

export function installJsonBodies(ctx: AppContext, app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', (request, payload, done) => {
    // Nothing of the body is read until its sender, and so its bounds, are known.
    requestCaller(ctx, request).then(
      (caller) => readBody(ctx.limits.boundsFor(caller), request.headers['content-length'], payload, done),
      (error: Error) => done(error, undefined),
    );
  });
}
