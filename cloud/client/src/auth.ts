/**
 * Accounts over HTTP (`/v1/auth/...`). The session lives in the SessionHolder, so the current user is
 * known at start-up without asking the service.
 */
import { CloudError, type ErrorBody, type SessionResponse } from '@velmora/protocol';

import { type Auth, type SignOutOptions, type Unsubscribe } from './api';
import { takeBatchWrites } from './db';
import { randomId } from './random-id';
import { type SessionHolder, type User } from './session';
import { type SignOutQueue } from './sign-out-queue';

const UNREACHABLE = 'The service cannot be reached. Check your connection and try again.';

function isErrorBody(value: unknown): value is ErrorBody {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ErrorBody).code === 'string' &&
    typeof (value as ErrorBody).message === 'string'
  );
}

/** The CloudError a failed answer carries, or a plain one when the body is not an ErrorBody. */
export function errorFromAnswer(status: number, bodyText: string): CloudError {
  try {
    const body: unknown = JSON.parse(bodyText);
    if (isErrorBody(body)) return new CloudError(body.code, body.message);
  } catch {
    // not JSON: a proxy or a crashed service answered
  }
  return new CloudError(status >= 500 ? 'unavailable' : 'internal', `The service answered with status ${status}.`);
}

export function unreachable(): CloudError {
  return new CloudError('unavailable', UNREACHABLE);
}

export class HttpAuth implements Auth {
  private readonly endedListeners = new Set<() => void>();

  constructor(
    private readonly baseUrl: string,
    private readonly session: SessionHolder,
    private readonly signOuts: SignOutQueue,
  ) {}

  get currentUser(): User | null {
    return this.session.current?.user ?? null;
  }

  signIn(email: string, password: string): Promise<User> {
    return this.startSession('sign-in', email, password);
  }

  createUser(email: string, password: string): Promise<User> {
    return this.startSession('sign-up', email, password);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.post('password-reset', { email });
  }

  async signOut(options: SignOutOptions = {}): Promise<void> {
    const writes = options.lastWrites === undefined ? [] : takeBatchWrites(options.lastWrites);
    const token = this.session.current?.token;
    await this.session.set(null);
    if (token !== undefined) await this.signOuts.add({ token, key: randomId(24), writes });
  }

  onChange(listener: (user: User | null) => void): Unsubscribe {
    return this.session.subscribe((session) => listener(session?.user ?? null));
  }

  onSessionEnded(listener: () => void): Unsubscribe {
    this.endedListeners.add(listener);
    return () => {
      this.endedListeners.delete(listener);
    };
  }

  /** The service says the session of `token` ended: forget it, if it is still the current one. */
  async sessionEnded(token: string | null): Promise<void> {
    if (token === null || this.session.current?.token !== token) return;
    // Told before the storage write settles, so no answer that follows on the socket finds the app unaware.
    const forgetting = this.session.set(null);
    for (const listener of [...this.endedListeners]) listener();
    await forgetting;
  }

  private async startSession(route: 'sign-in' | 'sign-up', email: string, password: string): Promise<User> {
    const replaced = this.session.current?.token;
    const device = this.session.device ?? undefined;
    const answer = (await this.post(route, { email, password, device })) as SessionResponse;
    if (typeof answer.device === 'string') await this.session.setDevice(answer.device);
    await this.session.set({ token: answer.token, user: answer.user });
    // The session this one replaces is forgotten on the device; it is ended on the service too.
    if (replaced !== undefined && replaced !== answer.token) await this.signOuts.add({ token: replaced, key: randomId(24), writes: [] });
    return answer.user;
  }

  private async post(route: string, body: object, token?: string): Promise<unknown> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    let response: Response;
    let text: string;
    try {
      response = await fetch(`${this.baseUrl}/v1/auth/${route}`, { method: 'POST', headers, body: JSON.stringify(body) });
      text = await response.text();
    } catch {
      throw unreachable();
    }
    if (!response.ok) throw errorFromAnswer(response.status, text);
    return JSON.parse(text) as unknown;
  }
}
