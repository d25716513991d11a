/** HTTP status and body of a failed request: every error leaves as a CloudError's ErrorBody. */
import { type ErrorBody, type ErrorCode } from '@velmora/protocol';
import { type FastifyInstance, type FastifyReply } from 'fastify';

import { toCloudError } from '../requests/request-errors';

export { toCloudError };

const STATUS: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  'not-found': 404,
  'already-exists': 409,
  'permission-denied': 403,
  unauthenticated: 401,
  'resource-exhausted': 429,
  'failed-precondition': 412,
  aborted: 409,
  unavailable: 503,
  'deadline-exceeded': 504,
  cancelled: 499,
  internal: 500,
};

export function statusOf(code: ErrorCode): number {
  return STATUS[code];
}

/** The request is answered without reading the rest of its body: the connection closes after the answer. */
export function leaveBodyUnread(reply: FastifyReply): void {
  reply.header('connection', 'close');
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    if ((error as { statusCode?: unknown }).statusCode === 413) leaveBodyUnread(reply);
    const cloudError = toCloudError(error);
    if (cloudError.code === 'internal') request.log.error(error);
    const body: ErrorBody = cloudError.toBody();
    void reply.status(statusOf(cloudError.code)).send(body);
  });
}
