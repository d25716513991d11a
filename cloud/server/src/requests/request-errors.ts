/** What a failed request answers, on every transport: a CloudError's code and sentence, nothing more. */
import { CloudError, type ErrorBody } from '@velmora/protocol';

/** Any thrown error as a CloudError; errors of unknown kind become 'internal' without their details. */
export function toCloudError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  // The HTTP framework marks the requests it refuses itself (too large, too many, malformed) with a status.
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  if (status === 413) return new CloudError('invalid-argument', 'The request is too large.');
  if (status === 429) return new CloudError('resource-exhausted', 'Too many requests; please wait a moment and try again.');
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const message = (error as { message?: unknown }).message;
    return new CloudError('invalid-argument', typeof message === 'string' && message !== '' ? `The request is malformed: ${message}` : 'The request is malformed.');
  }
  return new CloudError('internal', 'Something went wrong on the server.');
}

export function errorBody(error: unknown): ErrorBody {
  return toCloudError(error).toBody();
}
