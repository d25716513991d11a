/** The document operations over HTTP, for tools that do not keep a socket open. */
import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { requestCaller } from '../caller-resolution';
import { type AppContext } from '../context';
import { DocumentRequests } from '../requests/document-requests';

/**
 * Registers three POST routes over one shared DocumentRequests. Each resolves the caller before
 * running its operation, so a failure there stops the request before any document work.
 */
export function installDocumentRoutes(ctx: AppContext, app: FastifyInstance): void {
  const requests = new DocumentRequests(ctx.documents);
  const caller = (request: FastifyRequest) => requestCaller(ctx, request);
  // The operations yield JSON text, so it is spliced into the answer and sent as is. The type is
  // set because Fastify sends plain strings as text/plain.
  const sendJson = (reply: FastifyReply, json: string) => reply.type('application/json').send(json);

  app.post('/v1/db/get', async (request, reply) => sendJson(reply, `{"doc":${await requests.get(await caller(request), request.body)}}`));
  app.post('/v1/db/query', async (request, reply) => sendJson(reply, `{"docs":${await requests.query(await caller(request), request.body)}}`));
  app.post('/v1/db/commit', async (request, reply) => sendJson(reply, await requests.commit(await caller(request), request.body)));
}
