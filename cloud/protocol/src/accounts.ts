/** The HTTP bodies of the account and file routes (`/v1/auth/...`, `/v1/storage/...`). */

export interface AccountUser {
  uid: string;
  email: string;
  displayName: string;
}

/** Sign-in and sign-up: `POST /v1/auth/sign-in`, `POST /v1/auth/sign-up`. */
export interface CredentialsRequest {
  email: string;
  password: string;
  /** The device token an earlier sign-in on this client gave, if any. */
  device?: string;
}

/**
 * A new session: the bearer token and the account it belongs to, and the device token the client keeps
 * (also after signing out) and presents at later sign-ins, so that failures elsewhere never lock it out.
 */
export interface SessionResponse {
  token: string;
  user: AccountUser;
  device: string;
}

/** `POST /v1/auth/password-reset`. */
export interface PasswordResetRequest {
  email: string;
}

/** `PUT /v1/storage/objects?path=...` answers with the stored object. */
export interface UploadResponse {
  path: string;
  size: number;
  contentType: string;
  /** Relative to the service's base URL; carries the object's download token. */
  downloadPath: string;
}
