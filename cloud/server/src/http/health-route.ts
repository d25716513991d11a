/**
 * `GET /v1/health` for a load balancer's checks: 200 once the node reads its database, 503 while it
 * cannot, so that the balancer sends members to the nodes that can serve them. It says nothing else.
 */
import { type FastifyInstance } from 'fastify';

import { type MetaStore } from '../store/meta-store';

export function installHealth(app: FastifyInstance, meta: MetaStore): void {
  app.get('/v1/health', async (_request, reply) => {
    try {
      await meta.get('key');
    } catch {
      return reply.code(503).header('cache-control', 'no-store').send('unavailable\n');
    }
    return reply.header('cache-control', 'no-store').send('ok\n');
  });
}
