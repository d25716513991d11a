/** The document operations over HTTP, for tools that do not keep a socket open. */
import { CloudError, checkDocumentPath } from '@velmora/protocol';
import { type FastifyInstance, type FastifyRequest } from 'fastify';

import { bearerToken, resolveCaller } from '../callers';
import { type AppContext } from '../context';
import { parseQuery } from '../documents/query-shape';
import { parseIdempotencyKey, parseWrites } from '../documents/writes';

function body(request: FastifyRequest): Record<string, unknown> {
  const value = request.body;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new CloudError('invalid-argument', 'The request body must be a JSON object.');
  return value as Record<string, unknown>;
}

export function installDocumentRoutes(ctx: AppContext, app: FastifyInstance): void {
  const caller = (request: FastifyRequest) => resolveCaller(ctx, bearerToken(request.headers.authorization));

  app.post('/v1/db/get', async (request, reply) => {
    const { path } = body(request);
    if (typeof path !== 'string') throw new CloudError('invalid-argument', 'A document path is needed.');
    checkDocumentPath(path);
    return reply.type('application/json').send(`{"doc":${ctx.documents.getJson(caller(request), path)}}`);
  });

  app.post('/v1/db/query', async (request, reply) => {
    const query = parseQuery(body(request).query);
    return reply.type('application/json').send(`{"docs":${ctx.documents.queryJson(caller(request), query)}}`);
  });

  app.post('/v1/db/commit', async (request) => {
    const { key, writes } = body(request);
    const parsed = parseWrites(writes);
    return ctx.documents.commit(caller(request), key === undefined ? null : parseIdempotencyKey(key), parsed);
  });
}
