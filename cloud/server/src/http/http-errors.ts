/** HTTP status and body of a failed request: every error leaves as a CloudError's ErrorBody. */
import { CloudError, type ErrorBody, type ErrorCode } from '@velmora/protocol';
import { type FastifyInstance, type FastifyReply } from 'fastify';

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

/** Any thrown error as a CloudError; errors of unknown kind become 'internal' without their details. */
export function toCloudError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  if (status === 413) return new CloudError('invalid-argument', 'The request is too large.');
  if (status === 429) return new CloudError('resource-exhausted', 'Too many requests; please wait a moment and try again.');
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const message = (error as { message?: unknown }).message;
    return new CloudError('invalid-argument', typeof message === 'string' && message !== '' ? `The request is malformed: ${message}` : 'The request is malformed.');
  }
  return new CloudError('internal', 'Something went wrong on the server.');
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
