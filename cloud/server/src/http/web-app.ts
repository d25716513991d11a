/**
 * The exported web app at "/": each file in the brotli or gzip form made at build time when the browser
 * takes it, files whose name carries their content hash cached for good, everything else (index.html)
 * revalidated on each use. Unknown non-API GET paths get index.html, so that the app's own addresses
 * load it. The page's policy allows the page's own inline scripts by their hashes.
 */
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';

import fastifyStatic from '@fastify/static';
import { type FastifyInstance } from 'fastify';

import { appPagePolicy } from './security-headers';

/** Expo names its bundles and assets `<name>-<hash>.js` / `<name>.<hash>.<ext>`: 32 hex digits of their content. */
const HASHED_NAME = /[.-][0-9a-f]{32}\.[a-z0-9]+(\.(br|gz))?$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export function cacheControlFor(filePath: string): string {
  return HASHED_NAME.test(basename(filePath)) ? IMMUTABLE : REVALIDATE;
}

/** The base64 SHA-256 of each inline script (a <script> without src) in a page, as a policy names them. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((match) =>
    createHash('sha256').update(match[1] ?? '', 'utf8').digest('base64'),
  );
}

/** index.html's policy, read again whenever the file changes (a new build in the same folder). */
function pagePolicyOf(indexFile: string): () => string {
  let known: { version: string; policy: string } | undefined;
  return () => {
    const stat = statSync(indexFile);
    const version = `${stat.mtimeMs}:${stat.size}`;
    if (known?.version !== version) known = { version, policy: appPagePolicy(inlineScriptHashes(readFileSync(indexFile, 'utf8'))) };
    return known.policy;
  };
}

export function installWebApp(app: FastifyInstance, webRoot: string): void {
  const root = resolve(webRoot);
  const page = join(root, 'index.html');
  const pagePolicy = pagePolicyOf(page);
  void app.register(fastifyStatic, {
    root,
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(response, filePath) {
      response.setHeader('cache-control', cacheControlFor(filePath));
      // The answer depends on Accept-Encoding: caches must keep the forms apart.
      response.setHeader('vary', 'accept-encoding');
      if ([page, `${page}.br`, `${page}.gz`].includes(filePath)) response.setHeader('content-security-policy', pagePolicy());
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (request.method === 'GET' && !path.startsWith('/v1/')) return reply.sendFile('index.html');
    return reply.status(404).send({ code: 'not-found', message: `There is nothing at ${path}.` });
  });
}
