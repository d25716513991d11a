/**
 * The administration console's service side: its operations under /v1/admin (administrators only),
 * the review queue kept from commits, and the decision mail to applicants. The console's pages are
 * the web app's own, served at /admin like every other page of it.
 */
import { type FastifyInstance, type FastifyRequest } from 'fastify';
import { CloudError } from '@velmora/protocol';

import { accountEmailLookup } from '../auth/accounts';
import { mailerFor } from '../auth/mailer';
import { requestCaller } from '../caller-resolution';
import { type AppContext } from '../context';
import { parseStoredJson } from '../store/stored-json';
import { auditPage, decide, members, queuePage, runCommand } from './console-operations';
import { requireConsoleAdmin } from './console-admin';
import { decisionMail } from './decision-mail';
import { ReviewQueue } from './review-queue';

const APPLICATIONS = 'membership_applications';
const BODY_LIMIT = 64 * 1024;

/** Built on first use from the stored applications, then kept by every commit that touches one. */
class QueueIndex {
  private queue: ReviewQueue | null = null;

  /** Counts deliveries of applications: a queue read while one arrived may have missed it, and is read again. */
  private generation = 0;

  constructor(private readonly ctx: AppContext) {
    ctx.documents.observe({
      changed: (changes) => {
        if (!changes.some((change) => change.collection === APPLICATIONS)) return;
        this.generation++;
        if (this.queue === null) return;
        for (const change of changes) if (change.collection === APPLICATIONS) this.queue.apply(change.id, change.after);
      },
      lost: () => {
        this.queue = null;
      },
    });
  }

  async get(): Promise<ReviewQueue> {
    while (this.queue === null) {
      const generation = this.generation;
      const stored = await this.ctx.store.query({ collection: APPLICATIONS, filters: [] });
      if (this.queue !== null || generation !== this.generation) continue;
      const queue = new ReviewQueue();
      queue.load(stored.map((row) => ({ id: row.id, data: parseStoredJson(row.json) })));
      this.queue = queue;
    }
    return this.queue;
  }
}

function body(request: FastifyRequest): Record<string, unknown> {
  const value = request.body ?? {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new CloudError('invalid-argument', 'The request body must be a JSON object.');
  return value as Record<string, unknown>;
}

export function installConsole(ctx: AppContext, app: FastifyInstance): void {
  const accountEmail = accountEmailLookup(ctx.stores.accounts);
  const queue = new QueueIndex(ctx);
  const mailer = mailerFor(ctx.config);
  // Mailed by the process that stored the decision, once however many share the database.
  ctx.documents.observeCommits((changes) => {
    for (const change of changes) {
      if (change.collection !== APPLICATIONS) continue;
      decisionMail(change.before, change.after, accountEmail)
        .then((mail) => (mail === null ? undefined : mailer.send(mail)))
        .catch((error: unknown) => console.error(`Decision mail for application ${change.id} failed:`, error));
    }
  });

  const admin = async (request: FastifyRequest) => requireConsoleAdmin(await requestCaller(ctx, request), ctx.documents.newReader(), accountEmail);
  const options = { bodyLimit: BODY_LIMIT };
  app.post('/v1/admin/queue', options, async (request) => {
    await admin(request);
    return queuePage(await queue.get(), body(request));
  });
  app.post('/v1/admin/decide', options, async (request) => decide(ctx.documents, ctx.audit, await admin(request), body(request)));
  app.post('/v1/admin/command', options, async (request) => runCommand(ctx.documents, ctx.audit, await admin(request), body(request)));
  app.post('/v1/admin/members', options, async (request) => members(ctx.documents, await admin(request), body(request)));
  app.post('/v1/admin/audit', options, async (request) => auditPage(ctx.documents, ctx.audit, await admin(request), body(request)));
}
