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
/** A device that signed in to an account within this time is let past failures made elsewhere. */
export const DEVICE_MEMORY_MS = 365 * 24 * 60 * 60 * 1000;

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
  private readonly failedByClientOnAccount: AttemptLimiter;
  private readonly failedByDevice: AttemptLimiter;
  private readonly resetsByAccount: AttemptLimiter;
  private readonly resetsByClient: AttemptLimiter;
  private readonly signUpsByClient: AttemptLimiter;

  constructor(private readonly options: AccountsOptions) {
    this.store = options.store;
    this.now = options.now ?? Date.now;
    this.failedByAccount = new AttemptLimiter(AUTH_LIMITS.failedSignInsPerAccount, this.now);
    this.failedByClient = new AttemptLimiter(AUTH_LIMITS.failedSignInsPerClient, this.now);
    this.failedByClientOnAccount = new AttemptLimiter(AUTH_LIMITS.failedSignInsPerClientAndAccount, this.now);
    this.failedByDevice = new AttemptLimiter(AUTH_LIMITS.failedSignInsPerKnownDevice, this.now);
    this.resetsByAccount = new AttemptLimiter(AUTH_LIMITS.resetRequestsPerAccount, this.now);
    this.resetsByClient = new AttemptLimiter(AUTH_LIMITS.resetRequestsPerClient, this.now);
    this.signUpsByClient = new AttemptLimiter(AUTH_LIMITS.signUpsPerClient, this.now);
  }

  /** The hash is computed before the address is looked up, so a taken address answers no faster. */
  async signUp(email: string, password: string, client: string, device?: string): Promise<SessionResponse> {
    checkEmail(email);
    checkNewPassword(password, email);
    if (this.signUpsByClient.isExhausted(client)) throw tooManyAttempts();
    this.signUpsByClient.record(client);
    const passwordHash = await hashPassword(password);
    const key = emailKey(email);
    if (this.store.findByEmailKey(key) !== undefined) throw new CloudError('already-exists', AuthMessages.emailInUse);
    const account = { uid: newUid(), email, emailKey: key, passwordHash };
    if (!this.store.createAccount(account, this.now())) throw new CloudError('already-exists', AuthMessages.emailInUse);
    return this.openSession({ ...account, displayName: '' }, device);
  }

  /**
   * Known and unknown addresses take the same path: one password verification, the same refusal, and
   * the same attempt counts, so the answer tells nothing about which addresses have accounts.
   *
   * A device that signed in to the account before (`device`, the token an earlier sign-in gave it) is
   * counted on its own: failures elsewhere never lock the owner's device out. Other clients are counted
   * per account and per address; an address past its limit may still try each account it has not failed
   * on, so a shared address does not lock everyone behind it out. Attempts are counted before the hash
   * is verified, so guesses sent at the same moment cannot slip past a limit.
   */
  async signIn(email: string, password: string, client: string, device?: string): Promise<SessionResponse> {
    checkEmail(email);
    if (password === '') throw new CloudError('invalid-argument', AuthMessages.passwordMissing);
    const key = emailKey(email);
    const account = this.store.findByEmailKey(key);
    const deviceHash = device === undefined || device === '' ? undefined : tokenHash(device);
    const knownDevice = deviceHash !== undefined && account !== undefined && this.store.knowsDevice(deviceHash, account.uid, this.now() - DEVICE_MEMORY_MS);
    const charged = knownDevice ? this.chargeDevice(`${deviceHash}\u0000${key}`) : this.chargeClient(key, client);
    const matches = await verifyPassword(account?.passwordHash ?? this.dummyHash, password);
    if (account === undefined || !matches) throw new CloudError('unauthenticated', AuthMessages.incorrectCredentials);
    for (const [limiter, chargedKey] of charged) limiter.release(chargedKey);
    if (!knownDevice) this.failedByAccount.clear(key);
    return this.openSession(account, device);
  }

  private chargeDevice(deviceKey: string): [AttemptLimiter, string][] {
    if (this.failedByDevice.isExhausted(deviceKey)) throw tooManyAttempts();
    this.failedByDevice.record(deviceKey);
    return [[this.failedByDevice, deviceKey]];
  }

  private chargeClient(key: string, client: string): [AttemptLimiter, string][] {
    const pair = `${client}\u0000${key}`;
    if (this.failedByAccount.isExhausted(key)) throw tooManyAttempts();
    if (this.failedByClient.isExhausted(client) && this.failedByClientOnAccount.isExhausted(pair)) throw tooManyAttempts();
    const charged: [AttemptLimiter, string][] = [
      [this.failedByAccount, key],
      [this.failedByClient, client],
      [this.failedByClientOnAccount, pair],
    ];
    for (const [limiter, chargedKey] of charged) limiter.record(chargedKey);
    return charged;
  }

  /** Ends the session of `token`; an unknown or already ended token is not an error. */
  signOut(token: string): void {
    const uid = this.store.removeSession(tokenHash(token));
    if (uid !== undefined) this.options.sessionsEnded?.(uid);
  }

  /** The account a session token belongs to while the session lasts, or undefined. */
  sessionUid(token: string): string | undefined {
    return this.store.sessionOwner(tokenHash(token), this.now());
  }

  /** Ends the sessions past their limits, and tells the sockets still holding them; forgets long-unseen devices. */
  endExpiredSessions(): void {
    for (const uid of this.store.removeExpiredSessions(this.now())) this.options.sessionsEnded?.(uid);
    this.store.forgetDevices(this.now() - DEVICE_MEMORY_MS);
  }

  currentUser(token: string): AccountUser {
    const uid = this.sessionUid(token);
    const account = uid === undefined ? undefined : this.store.findByUid(uid);
    if (account === undefined) throw new CloudError('unauthenticated', AuthMessages.signedOut);
    return userOf(account);
  }

  /**
   * Accepts any well-formed address. The look-up, the link and the mail come after the answer has gone
   * out, so that it takes the same time whether or not the address has an account.
   */
  requestPasswordReset(email: string, client: string): void {
    checkEmail(email);
    const key = emailKey(email);
    if (this.resetsByAccount.isExhausted(key) || this.resetsByClient.isExhausted(client)) throw tooManyAttempts();
    this.resetsByAccount.record(key);
    this.resetsByClient.record(client);
    setImmediate(() => {
      try {
        this.sendResetLink(key);
      } catch (error) {
        this.options.log(`Password reset could not be prepared: ${String(error)}`);
      }
    });
  }

  private sendResetLink(key: string): void {
    const account = this.store.findByEmailKey(key);
    const token = newToken();
    this.store.saveResetRequest(account === undefined ? null : { uid: account.uid, tokenHash: tokenHash(token), expiresAt: this.now() + RESET_LINK_LIFETIME_MS });
    if (account === undefined) return;
    const link = `${this.options.resetPageUrl()}?token=${token}`;
    this.options.mailer.send(resetMail(account.email, link)).then(
      (target) => {
        // The link is a password: it goes to the outbox file only, never to the log.
        if (target !== 'smtp') this.options.log(`Password reset mail written to ${target}`);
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
    const owner = this.store.resetOwner(tokenHash(token), this.now());
    const resetAccount = owner === undefined ? undefined : this.store.findByUid(owner);
    if (resetAccount === undefined) throw new CloudError('failed-precondition', AuthMessages.resetLinkInvalid);
    checkNewPassword(password, resetAccount.email);
    const passwordHash = await hashPassword(password);
    const uid = this.store.completeReset(tokenHash(token), passwordHash, this.now());
    if (uid === undefined) throw new CloudError('failed-precondition', AuthMessages.resetLinkInvalid);
    this.options.sessionsEnded?.(uid);
    this.failedByAccount.clear(emailKey(resetAccount.email));
  }

  /**
   * A new session, and the device token to present at later sign-ins: the one the client sent when the
   * service handed it out before (a device shared by several accounts keeps one), else a new one.
   */
  private openSession(account: AccountRow, device: string | undefined): SessionResponse {
    const token = newToken();
    const kept = device !== undefined && device !== '' && this.store.deviceExists(tokenHash(device)) ? device : newToken();
    if (this.store.addSession(tokenHash(token), account.uid, tokenHash(kept), this.now())) this.options.sessionsEnded?.(account.uid);
    return { token, user: userOf(account), device: kept };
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
