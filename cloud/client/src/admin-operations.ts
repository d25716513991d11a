/** The administration console's operations over HTTP (`/v1/admin/...`); the service admits administrators only. */
import { type AdminOperations } from './api';
import { errorFromAnswer, unreachable } from './auth';

/**
 * Takes the token as a function, so a call sends the credential held at that moment, and no
 * authorization header when it is null.
 */
export class HttpAdminOperations implements AdminOperations {
  constructor(
    private readonly baseUrl: string,
    private readonly token: () => string | null,
  ) {}

  async call<T>(operation: string, body: object = {}): Promise<T> {
    const token = this.token();
    let response: Response;
    try {
      response = await fetch(`${this.baseUrl}/v1/admin/${encodeURIComponent(operation)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token === null ? {} : { authorization: `Bearer ${token}` }) },
        body: JSON.stringify(body),
      });
    } catch {
      // fetch rejects when no response arrives; an HTTP error status does not land here but in the
      // `ok` check below.
      throw unreachable();
    }
    // Read as text first, because a failed answer may not be JSON.
    const text = await response.text();
    if (!response.ok) throw errorFromAnswer(response.status, text);
    return JSON.parse(text) as T;
  }
}
