/**
 * File storage: `PUT /v1/storage/o/<object path>` stores the request body as the object, and
 * `GET /v1/storage/o/<object path>?token=...` (the download URL) serves it.
 */
import { CloudError, type UploadResponse, checkObjectPath } from '@velmora/protocol';
import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { type Caller } from '../caller';
import { requestCaller } from '../caller-resolution';
import { type AppContext } from '../context';
import { installErrorHandler, leaveBodyUnread } from '../http/http-errors';
import { authorizeUpload } from '../rules';
import { isShownInPlace, storedContentType } from './content-type';
import { filesFolder } from './files-folder';
import { AlreadyStoredError, ObjectStore, TooLargeError } from './object-store';

export const DEFAULT_MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

const ROUTE_PREFIX = '/v1/storage/o/';

function describeBytes(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MiB` : `${bytes} bytes`;
}

function tooLarge(limit: number): CloudError {
  return new CloudError('invalid-argument', `The file is too large: files may be at most ${describeBytes(limit)}.`);
}

/** The object path of a request: what follows the route prefix, each segment percent-decoded. */
function objectPathOf(request: FastifyRequest): string {
  const raw = request.url.slice(ROUTE_PREFIX.length).split('?')[0] ?? '';
  try {
    return checkObjectPath(raw.split('/').map(decodeURIComponent).join('/')).join('/');
  } catch (error) {
    if (error instanceof URIError) throw new CloudError('invalid-argument', 'The file path is not correctly encoded.');
    throw error;
  }
}

function downloadPath(path: string, token: string): string {
  return `${ROUTE_PREFIX}${path.split('/').map(encodeURIComponent).join('/')}?token=${token}`;
}

export function installStorage(ctx: AppContext, app: FastifyInstance): void {
  const objects = new ObjectStore(ctx.stores.files, filesFolder(ctx.config), ctx.atRest.files);
  const maxBytes = ctx.config.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;

  /** Bytes the caller may still store in one file, and the error past them. */
  async function allowance(caller: Caller): Promise<{ bytes: number; refusal: CloudError }> {
    if (caller.kind !== 'user') return { bytes: maxBytes, refusal: tooLarge(maxBytes) };
    const left = await ctx.limits.quotas.storedBytesLeft(caller.uid);
    return left < maxBytes ? { bytes: left, refusal: ctx.limits.quotas.storageFull() } : { bytes: maxBytes, refusal: tooLarge(maxBytes) };
  }

  async function upload(request: FastifyRequest, reply: FastifyReply): Promise<UploadResponse> {
    let caller: Caller;
    let mode: Awaited<ReturnType<typeof authorizeUpload>>;
    let limit: { bytes: number; refusal: CloudError };
    try {
      const path = objectPathOf(request);
      caller = await requestCaller(ctx, request);
      mode = await authorizeUpload(caller, path, ctx.documents.newReader(), await objects.exists(path));
      limit = await allowance(caller);
      if (Number(request.headers['content-length']) > limit.bytes) throw limit.refusal;
    } catch (error) {
      // Browsers read an answer only after sending the whole body, so a refused upload of a size the app
      // may send is taken in and dropped (never stored) for its sender to see why; a larger one, or one
      // of no declared size, is not read at all: the answer closes the connection.
      if (!(Number(request.headers['content-length']) <= 2 * maxBytes)) leaveBodyUnread(reply);
      throw error;
    }
    const path = objectPathOf(request);
    const replaced = await objects.sizeOf(path);
    const account = caller;
    // The bytes left were only a first look: the charge, in the database, decides.
    const charge = async (size: number) => {
      if (account.kind !== 'user') return async () => {};
      await ctx.documents.charge(account, { stored_bytes: size - replaced });
      return () => ctx.documents.charge(account, { stored_bytes: replaced - size });
    };
    try {
      const { object, token } = await objects.write(path, request.raw, {
        contentType: storedContentType(request.headers['content-type'], path),
        uploadedBy: caller.kind === 'user' ? caller.uid : null,
        maxBytes: limit.bytes,
        replace: mode === 'replace',
        charge,
      });
      return { ...object, downloadPath: downloadPath(path, token) };
    } catch (error) {
      if (error instanceof AlreadyStoredError) throw new CloudError('permission-denied', 'A file of an application cannot be replaced once uploaded.');
      throw error instanceof TooLargeError ? limit.refusal : error;
    }
  }

  async function download(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const path = objectPathOf(request);
    const token = (request.query as Record<string, unknown>).token;
    const opened = typeof token === 'string' ? await objects.open(path, token) : null;
    if (opened === null) throw new CloudError('not-found', 'There is no file at this address.');
    const { object, stream } = opened;
    reply.headers({
      'content-type': object.contentType,
      'content-length': object.size,
      'cache-control': 'private, max-age=3600',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    });
    if (!isShownInPlace(object.contentType)) reply.header('content-disposition', 'attachment');
    return reply.send(stream);
  }

  void app.register(async (scope) => {
    installErrorHandler(scope);
    // Upload bodies are streamed to disk as they arrive, whatever their type: no parser reads them.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
    scope.put(`${ROUTE_PREFIX}*`, upload);
    // A download URL carries its token: keep these requests out of the request log.
    scope.get(`${ROUTE_PREFIX}*`, { logLevel: 'warn' }, download);
  });
}
