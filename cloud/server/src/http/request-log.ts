/**
 * The request log (VELMORA_LOG=1): method, path and client of each request, never a query string or
 * headers, where download links, reset links and sessions carry their tokens. Messages lose the query
 * of any address they quote too (the router's "Route GET:/x?token=… not found").
 */
import { type FastifyRequest, type FastifyServerOptions } from 'fastify';

function withoutQuery(text: string): string {
  return text.replace(/(\/[^\s?"]*)\?[^\s"]*/g, '$1');
}

export function requestLog(enabled: boolean): FastifyServerOptions['logger'] {
  if (!enabled) return false;
  return {
    serializers: {
      req: (request: FastifyRequest) => ({ method: request.method, path: withoutQuery(request.url), remoteAddress: request.ip }),
    },
    hooks: {
      logMethod(args, method) {
        method.apply(this, args.map((arg: unknown) => (typeof arg === 'string' ? withoutQuery(arg) : arg)) as Parameters<typeof method>);
      },
    },
  };
}
