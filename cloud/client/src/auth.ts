/**
 * Accounts over HTTP (`/v1/auth/...`). The session lives in the SessionHolder, so the current user is
 * known at start-up without asking the service.
 */
import { CloudError, type ErrorBody, type SessionResponse } from '@velmora/protocol';

import { type Auth, type Unsubscribe } from './api';
import { type SessionHolder, type User } from './session';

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
  constructor(
    private readonly baseUrl: string,
    private readonly session: SessionHolder,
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

  async signOut(): Promise<void> {
    const token = this.session.current?.token;
    if (token !== undefined) await this.post('sign-out', {}, token);
    await this.session.set(null);
  }

  onChange(listener: (user: User | null) => void): Unsubscribe {
    return this.session.subscribe((session) => listener(session?.user ?? null));
  }

  private async startSession(route: 'sign-in' | 'sign-up', email: string, password: string): Promise<User> {
    const replaced = this.session.current?.token;
    const device = this.session.device ?? undefined;
    const answer = (await this.post(route, { email, password, device })) as SessionResponse;
    if (typeof answer.device === 'string') await this.session.setDevice(answer.device);
    await this.session.set({ token: answer.token, user: answer.user });
    // The session this one replaces is forgotten on the device; end it on the service too, if it can be reached.
    if (replaced !== undefined && replaced !== answer.token) this.post('sign-out', {}, replaced).catch(() => undefined);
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
