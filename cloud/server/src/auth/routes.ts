/** The account routes under /v1/auth. */
import { CloudError } from '@velmora/protocol';
import { type FastifyInstance, type FastifyRequest } from 'fastify';

import { bearerToken } from '../caller-resolution';
import { installErrorHandler, toCloudError } from '../http/http-errors';
import { type Accounts } from './accounts';
import { AuthMessages } from './messages';
import { RESET_PAGE_HEADERS, resetDonePage, resetFormPage, resetInvalidPage } from './reset-page';

const BODY_LIMIT = 16 * 1024;
// The reset page's address carries its token: keep these requests out of the request log.
const QUIET = { logLevel: 'warn' } as const;

/** A string field of a JSON body; a missing or non-string field reads as empty. */
function textField(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

function requireToken(request: FastifyRequest): string {
  const token = bearerToken(request.headers.authorization);
  if (token === null) throw new CloudError('unauthenticated', AuthMessages.signedOut);
  return token;
}

export function accountRoutes(accounts: Accounts) {
  return async function routes(scope: FastifyInstance): Promise<void> {
    installErrorHandler(scope);
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    scope.post('/sign-up', { bodyLimit: BODY_LIMIT }, (request) =>
      accounts.signUp(textField(request.body, 'email'), textField(request.body, 'password'), request.ip, textField(request.body, 'device')),
    );

    scope.post('/sign-in', { bodyLimit: BODY_LIMIT }, (request) =>
      accounts.signIn(textField(request.body, 'email'), textField(request.body, 'password'), request.ip, textField(request.body, 'device')),
    );

    scope.post('/sign-out', async (request) => {
      const token = bearerToken(request.headers.authorization);
      if (token !== null) await accounts.signOut(token);
      return {};
    });

    scope.get('/user', async (request) => accounts.currentUser(requireToken(request)));

    scope.post('/password-reset', { bodyLimit: BODY_LIMIT }, async (request) => {
      await accounts.requestPasswordReset(textField(request.body, 'email'), request.ip);
      return {};
    });

    // The page the mailed link opens. Looking at it does not use the link up; only setting a password does.
    scope.get('/reset', QUIET, async (request, reply) => {
      const token = textField(request.query, 'token');
      reply.headers(RESET_PAGE_HEADERS);
      if (!(await accounts.isResetTokenValid(token))) return reply.code(400).send(resetInvalidPage(AuthMessages.resetLinkInvalid));
      return reply.send(resetFormPage(token));
    });

    scope.post('/reset', { ...QUIET, bodyLimit: BODY_LIMIT }, async (request, reply) => {
      const token = textField(request.body, 'token');
      // Trimmed as the app trims it at sign-in, or a password with outer spaces could never be used there.
      const password = textField(request.body, 'password').trim();
      reply.headers(RESET_PAGE_HEADERS);
      if (password !== textField(request.body, 'confirm').trim()) {
        return reply.code(400).send(resetFormPage(token, AuthMessages.passwordsDiffer));
      }
      try {
        await accounts.completePasswordReset(token, password);
        return reply.send(resetDonePage());
      } catch (error) {
        const cloudError = toCloudError(error);
        if (cloudError.code === 'failed-precondition') return reply.code(400).send(resetInvalidPage(cloudError.message));
        if (cloudError.code === 'invalid-argument') return reply.code(400).send(resetFormPage(token, cloudError.message));
        throw error;
      }
    });
  };
}
