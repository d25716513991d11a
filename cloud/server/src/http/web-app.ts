/**
 * The exported web app at "/": each file in the brotli or gzip form made at build time when the browser
 * takes it, files whose name carries their content hash cached for good, everything else (index.html)
 * revalidated on each use. Unknown non-API GET paths get index.html, so that the app's own addresses
 * load it.
 */
import { basename, resolve } from 'node:path';

import fastifyStatic from '@fastify/static';
import { type FastifyInstance } from 'fastify';

/** Expo names its bundles and assets `<name>-<hash>.js` / `<name>.<hash>.<ext>`: 32 hex digits of their content. */
const HASHED_NAME = /[.-][0-9a-f]{32}\.[a-z0-9]+(\.(br|gz))?$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export function cacheControlFor(filePath: string): string {
  return HASHED_NAME.test(basename(filePath)) ? IMMUTABLE : REVALIDATE;
}

export function installWebApp(app: FastifyInstance, webRoot: string): void {
  void app.register(fastifyStatic, {
    root: resolve(webRoot),
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(response, filePath) {
      response.setHeader('cache-control', cacheControlFor(filePath));
      // The answer depends on Accept-Encoding: caches must keep the forms apart.
      response.setHeader('vary', 'accept-encoding');
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (request.method === 'GET' && !path.startsWith('/v1/')) return reply.sendFile('index.html');
    return reply.status(404).send({ code: 'not-found', message: `There is nothing at ${path}.` });
  });
}
