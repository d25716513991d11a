/**
 * What one client or account may send, hold open and store. Every figure is a setting
 * (`VELMORA_…` in the environment); the defaults are far above what an ordinary member ever needs.
 */
const KiB = 1024;
const MiB = 1024 * 1024;

export interface LimitSettings {
  /** A socket message or HTTP JSON body from someone not signed in. */
  maxSignedOutMessageBytes: number;
  /** A socket message or HTTP JSON body from a signed-in account or the service: one full document and more. */
  maxMessageBytes: number;
  /** Arrays and maps inside one message, counting its own envelope. */
  maxMessageDepth: number;
  /** Values (array items, map entries) in one message. */
  maxMessageValues: number;
  maxSocketsPerAccount: number;
  maxSocketsPerAddress: number;
  /** Live listeners of one account across all its sockets. */
  maxListenersPerAccount: number;
  /** Answers waiting for one client that does not read them. */
  maxQueuedBytesPerSocket: number;
  /** Answers waiting for all slow clients together; past it the slowest are cut off first. */
  maxQueuedBytes: number;
  /** Documents and files one account may store. */
  storedBytesPerAccount: number;
  applicationsPerDay: number;
  messagesPerMinute: number;
  roomsPerDay: number;
}

export const DEFAULT_LIMITS: LimitSettings = {
  maxSignedOutMessageBytes: 64 * KiB,
  maxMessageBytes: 2 * MiB,
  maxMessageDepth: 32,
  maxMessageValues: 100_000,
  maxSocketsPerAccount: 20,
  maxSocketsPerAddress: 256,
  maxListenersPerAccount: 5000,
  maxQueuedBytesPerSocket: 64 * MiB,
  maxQueuedBytes: 128 * MiB,
  storedBytesPerAccount: 200 * MiB,
  applicationsPerDay: 10,
  messagesPerMinute: 120,
  roomsPerDay: 200,
};

/** The environment variable of each setting. */
export const LIMIT_VARIABLES: Record<keyof LimitSettings, string> = {
  maxSignedOutMessageBytes: 'VELMORA_MAX_SIGNED_OUT_MESSAGE_BYTES',
  maxMessageBytes: 'VELMORA_MAX_MESSAGE_BYTES',
  maxMessageDepth: 'VELMORA_MAX_MESSAGE_DEPTH',
  maxMessageValues: 'VELMORA_MAX_MESSAGE_VALUES',
  maxSocketsPerAccount: 'VELMORA_MAX_SOCKETS_PER_ACCOUNT',
  maxSocketsPerAddress: 'VELMORA_MAX_SOCKETS_PER_ADDRESS',
  maxListenersPerAccount: 'VELMORA_MAX_LISTENERS_PER_ACCOUNT',
  maxQueuedBytesPerSocket: 'VELMORA_MAX_QUEUED_BYTES_PER_SOCKET',
  maxQueuedBytes: 'VELMORA_MAX_QUEUED_BYTES',
  storedBytesPerAccount: 'VELMORA_STORED_BYTES_PER_ACCOUNT',
  applicationsPerDay: 'VELMORA_APPLICATIONS_PER_DAY',
  messagesPerMinute: 'VELMORA_MESSAGES_PER_MINUTE',
  roomsPerDay: 'VELMORA_ROOMS_PER_DAY',
};

/** The settings given in `env`; each must be a positive whole number. */
export function limitSettingsFromEnv(env: Record<string, string | undefined>): Partial<LimitSettings> {
  const settings: Partial<LimitSettings> = {};
  for (const key of Object.keys(LIMIT_VARIABLES) as (keyof LimitSettings)[]) {
    const name = LIMIT_VARIABLES[key];
    const text = env[name];
    if (text === undefined || text === '') continue;
    const n = Number(text);
    if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} must be a positive whole number, not "${text}".`);
    settings[key] = n;
  }
  return settings;
}

/** "64 KiB", "2 MiB", or a plain count of bytes. */
export function describeBytes(bytes: number): string {
  if (bytes % MiB === 0) return `${bytes / MiB} MiB`;
  if (bytes % KiB === 0) return `${bytes / KiB} KiB`;
  return `${bytes.toLocaleString('en')} bytes`;
}
