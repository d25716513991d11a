/**
 * Accounts: sign-up, sign-in, sessions, sign-out and password reset. Transport-free: the routes call
 * these with what the request carried, and get the answer or a CloudError with the sentence to show.
 */
import { CloudError, type AccountUser, type SessionResponse } from '@velmora/protocol';

import { type AccountRow, type AccountStore } from './account-store';
import { AUTH_LIMITS, AttemptLimiter } from './attempt-limiter';
import { checkEmail, emailKey } from './email-address';
import { type Mailer } from './mailer';
import { AuthMessages } from './messages';
import { checkNewPassword, createDummyHash, hashPassword, verifyPassword } from './passwords';
import { newToken, newUid, tokenHash } from './secrets';

export const RESET_LINK_LIFETIME_MS = 15 * 60 * 1000;

export interface AccountsOptions {
  store: AccountStore;
  mailer: Mailer;
  /** The address of the reset page, without the token: "http://host:port/v1/auth/reset". */
  resetPageUrl: () => string;
  log: (message: string) => void;
  /** Told the account after any of its sessions ended. */
  sessionsEnded?: (uid: string) => void;
  now?: () => number;
}

function userOf(account: AccountRow): AccountUser {
  return { uid: account.uid, email: account.email, displayName: account.displayName };
}

function tooManyAttempts(): CloudError {
  return new CloudError('resource-exhausted', AuthMessages.tooManyAttempts);
}

export class Accounts {
  private readonly store: AccountStore;
  private readonly now: () => number;
  private readonly dummyHash = createDummyHash();
  private readonly failedByAccount: AttemptLimiter;
  private readonly failedByClient: AttemptLimiter;
  private readonly resetsByAccount: AttemptLimiter;
  private readonly resetsByClient: AttemptLimiter;
  private readonly signUpsByClient: AttemptLimiter;

  constructor(private readonly options: AccountsOptions) {
    this.store = options.store;
    this.now = options.now ?? Date.now;
    this.failedByAccount = new AttemptLimiter(AUTH_LIMITS.failedSignInsPerAccount, this.now);
    this.failedByClient = new AttemptLimiter(AUTH_LIMITS.failedSignInsPerClient, this.now);
    this.resetsByAccount = new AttemptLimiter(AUTH_LIMITS.resetRequestsPerAccount, this.now);
    this.resetsByClient = new AttemptLimiter(AUTH_LIMITS.resetRequestsPerClient, this.now);
    this.signUpsByClient = new AttemptLimiter(AUTH_LIMITS.signUpsPerClient, this.now);
  }

  async signUp(email: string, password: string, client: string): Promise<SessionResponse> {
    checkEmail(email);
    checkNewPassword(password);
    if (this.signUpsByClient.isExhausted(client)) throw tooManyAttempts();
    const key = emailKey(email);
    if (this.store.findByEmailKey(key) !== undefined) throw new CloudError('already-exists', AuthMessages.emailInUse);
    this.signUpsByClient.record(client);
    const account = { uid: newUid(), email, emailKey: key, passwordHash: await hashPassword(password) };
    if (!this.store.createAccount(account, this.now())) throw new CloudError('already-exists', AuthMessages.emailInUse);
    return this.openSession({ ...account, displayName: '' });
  }

  /**
   * Known and unknown addresses take the same path: one password verification, the same refusal, and
   * the same attempt counts, so the answer tells nothing about which addresses have accounts.
   */
  async signIn(email: string, password: string, client: string): Promise<SessionResponse> {
    checkEmail(email);
    if (password === '') throw new CloudError('invalid-argument', AuthMessages.passwordMissing);
    const key = emailKey(email);
    if (this.failedByAccount.isExhausted(key) || this.failedByClient.isExhausted(client)) throw tooManyAttempts();
    const account = this.store.findByEmailKey(key);
    const matches = await verifyPassword(account?.passwordHash ?? this.dummyHash, password);
    if (account === undefined || !matches) {
      this.failedByAccount.record(key);
      this.failedByClient.record(client);
      throw new CloudError('unauthenticated', AuthMessages.incorrectCredentials);
    }
    this.failedByAccount.clear(key);
    return this.openSession(account);
  }

  /** Ends the session of `token`; an unknown or already ended token is not an error. */
  signOut(token: string): void {
    const uid = this.store.removeSession(tokenHash(token));
    if (uid !== undefined) this.options.sessionsEnded?.(uid);
  }

  /** The account a session token belongs to, or undefined. */
  sessionUid(token: string): string | undefined {
    return this.store.sessionOwner(tokenHash(token));
  }

  currentUser(token: string): AccountUser {
    const uid = this.sessionUid(token);
    const account = uid === undefined ? undefined : this.store.findByUid(uid);
    if (account === undefined) throw new CloudError('unauthenticated', AuthMessages.signedOut);
    return userOf(account);
  }

  /**
   * Accepts any well-formed address. Only a known one gets a mail, sent after the answer so that the
   * answer takes the same time either way.
   */
  requestPasswordReset(email: string, client: string): void {
    checkEmail(email);
    const key = emailKey(email);
    if (this.resetsByAccount.isExhausted(key) || this.resetsByClient.isExhausted(client)) throw tooManyAttempts();
    this.resetsByAccount.record(key);
    this.resetsByClient.record(client);
    const account = this.store.findByEmailKey(key);
    if (account === undefined) return;
    const token = newToken();
    this.store.saveReset(account.uid, tokenHash(token), this.now() + RESET_LINK_LIFETIME_MS);
    const link = `${this.options.resetPageUrl()}?token=${token}`;
    this.options.mailer.send(resetMail(account.email, link)).then(
      (target) => {
        if (target !== 'smtp') this.options.log(`Password reset link written to ${target}: ${link}`);
      },
      (error: unknown) => this.options.log(`Password reset mail could not be sent: ${String(error)}`),
    );
  }

  /** Whether a reset link can still be used (the form is shown only then). */
  isResetTokenValid(token: string): boolean {
    return this.store.resetOwner(tokenHash(token), this.now()) !== undefined;
  }

  /** Sets the new password once per link and ends every session of the account. */
  async completePasswordReset(token: string, password: string): Promise<void> {
    if (!this.isResetTokenValid(token)) throw new CloudError('failed-precondition', AuthMessages.resetLinkInvalid);
    checkNewPassword(password);
    const passwordHash = await hashPassword(password);
    const uid = this.store.completeReset(tokenHash(token), passwordHash, this.now());
    if (uid === undefined) throw new CloudError('failed-precondition', AuthMessages.resetLinkInvalid);
    this.options.sessionsEnded?.(uid);
    const account = this.store.findByUid(uid);
    if (account !== undefined) this.failedByAccount.clear(emailKey(account.email));
  }

  private openSession(account: AccountRow): SessionResponse {
    const token = newToken();
    this.store.addSession(tokenHash(token), account.uid, this.now());
    return { token, user: userOf(account) };
  }
}

function resetMail(to: string, link: string): { to: string; subject: string; text: string } {
  return {
    to,
    subject: 'Reset your Velmora password',
    text: [
      'Hello,',
      '',
      'Someone asked to reset the password of your Velmora account. To choose a new password, open this link',
      'within 15 minutes:',
      '',
      link,
      '',
      'The link works once. If you did not ask for it, ignore this mail: your password stays as it is.',
    ].join('\n'),
  };
}
