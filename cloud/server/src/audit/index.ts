/**
 * The audit log in the service: the routes through which the administration commands add
 * to it and read it (the service credential only), and the entry for every read of an application's
 * full record by anyone but its applicant.
 */
import { CloudError, isValueMap } from '@velmora/protocol';
import { type FastifyInstance, type FastifyRequest } from 'fastify';

import { requestCaller } from '../caller-resolution';
import { type AppContext } from '../context';
import { installErrorHandler } from '../http/http-errors';
import { type AuditDetail, type AuditLog, type AuditRecord } from './audit-log';

export { type AuditDetail, type AuditEntry, type AuditLog, type AuditRecord } from './audit-log';

/**
 * Refuses bodies above 65,536 bytes on both routes. `auditRecord` sets no size of its own for
 * `detail`, so this cap is what bounds it.
 */
const BODY_LIMIT = 64 * 1024;
const MAX_TEXT = 1000;
/** A field only the full record has: what an applicant's directory view never shows. */
const FULL_RECORD_FIELD = 'personal_info';

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

/**
 * Refuses the empty text as well as anything over the cap, and `name` goes into the message so the
 * caller learns which field failed. Length is counted in UTF-16 units, so an emoji outside the
 * basic plane counts as 2.
 */
function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_TEXT) throw invalid(`"${name}" must be a text of 1 to ${MAX_TEXT} characters.`);
  return value;
}

function auditRecord(body: unknown): AuditRecord {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalid('The request body must be a JSON object.');
  const { actor, action, target, detail } = body as Record<string, unknown>;
  // A missing `target` and an explicit null both become null, while "" is refused by `text`.
  // Fields outside the four destructured ones are dropped.
  const record: AuditRecord = { actor: text(actor, 'actor'), action: text(action, 'action'), target: target === null || target === undefined ? null : text(target, 'target') };
  // Stored as parsed, with no check of its shape. An explicit null is kept as a value; only an
  // absent field leaves the key out.
  if (detail !== undefined) record.detail = detail as AuditDetail;
  return record;
}

/**
 * Undefined means no lower bound, which is also the result for a null body. Fractions such as 1.5
 * are refused, while 0 and negative whole numbers pass.
 */
function since(body: unknown): number | undefined {
  const value = (body as { since?: unknown } | null)?.since;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw invalid('"since" must be a time in milliseconds.');
  return value;
}

export function installAudit(ctx: AppContext, app: FastifyInstance): void {
  const log: AuditLog = ctx.audit;
  const requireService = async (request: FastifyRequest) => {
    if ((await requestCaller(ctx, request)).kind !== 'service') {
      throw new CloudError('permission-denied', 'Only the service\'s own administration tools use the audit log.');
    }
  };
  // Fastify encapsulates what is set inside a registered plugin, so this error handler covers the
  // two audit routes without replacing the one on `app`.
  void app.register(async (scope) => {
    installErrorHandler(scope);
    scope.post('/v1/audit/append', { bodyLimit: BODY_LIMIT }, async (request) => {
      // Awaited before the body is checked, so other callers get the permission error and no hints
      // about the expected fields.
      await requireService(request);
      return log.append(auditRecord(request.body));
    });
    scope.post('/v1/audit/list', { bodyLimit: BODY_LIMIT }, async (request) => {
      await requireService(request);
      return { entries: await log.list({ since: since(request.body) }) };
    });
  });

  // Runs for document reads and drops those that need no entry: callers that are not users, other
  // paths, and views whose `personal_info` is not a map, as in the directory view.
  ctx.documents.observeReads((caller, path, view) => {
    if (caller.kind !== 'user' || !path.startsWith('membership_applications/') || !isValueMap(view[FULL_RECORD_FIELD])) return;
    // Applicants reading their own application leave no entry.
    if (view.user_id === caller.uid) return;
    void log.append({ actor: caller.uid, action: 'read application', target: path });
  });
}
