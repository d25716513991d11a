/**
 * The signed-in account as the client remembers it between runs, and the storage it lives in.
 * The auth module writes it; the connection reads the token from it.
 */

export interface User {
  uid: string;
  email: string;
  displayName: string;
}

export interface StoredSession {
  token: string;
  user: User;
}

/** The platform's key-value store (AsyncStorage on the device, memory in Node). */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
  };
}

const SESSION_KEY = 'velmora.cloud.session';
/** The device token: kept beside the session, and also after signing out. */
const DEVICE_KEY = 'velmora.cloud.device';

/** A listener may return a promise: `set` resolves once every listener has finished. */
type Listener = (session: StoredSession | null) => void | Promise<void>;

/** Holds the current session in memory, mirrors it to storage and tells listeners when it changes. */
export class SessionHolder {
  private session: StoredSession | null = null;
  private deviceToken: string | null = null;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly storage: KeyValueStorage) {}

  /** Restores the session kept by an earlier run; no network call. */
  async restore(): Promise<void> {
    const raw = await this.storage.getItem(SESSION_KEY);
    this.session = raw === null ? null : parseSession(raw);
    this.deviceToken = await this.storage.getItem(DEVICE_KEY);
  }

  get current(): StoredSession | null {
    return this.session;
  }

  /** The token the service gave this device at its last sign-in, shown at the next one. */
  get device(): string | null {
    return this.deviceToken;
  }

  async setDevice(token: string): Promise<void> {
    if (token === this.deviceToken) return;
    this.deviceToken = token;
    await this.storage.setItem(DEVICE_KEY, token);
  }

  async set(session: StoredSession | null): Promise<void> {
    this.session = session;
    if (session === null) await this.storage.removeItem(SESSION_KEY);
    else await this.storage.setItem(SESSION_KEY, JSON.stringify(session));
    await Promise.all([...this.listeners].map((listener) => listener(session)));
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

function parseSession(raw: string): StoredSession | null {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return null;
    const { token, user } = value as Partial<StoredSession>;
    if (typeof token !== 'string' || typeof user !== 'object' || user === null) return null;
    const { uid, email, displayName } = user;
    if (typeof uid !== 'string') return null;
    return {
      token,
      user: { uid, email: typeof email === 'string' ? email : '', displayName: typeof displayName === 'string' ? displayName : '' },
    };
  } catch {
    return null;
  }
}
