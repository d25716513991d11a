/** The service's limits, built once per server from the settings and shared by the transports. */
import { type Caller } from '../caller';
import { type QuotaStore } from '../store/limit-store';
import { type JsonBounds } from './bounded-json';
import { ConnectionCaps } from './connection-caps';
import { FrameScheduler } from './frame-scheduler';
import { DEFAULT_LIMITS, type LimitSettings } from './limit-settings';
import { QueueBudget } from './queue-budget';
import { Quotas } from './quotas';

export { DEFAULT_LIMITS, LIMIT_VARIABLES, limitSettingsFromEnv, type LimitSettings } from './limit-settings';

export interface Limits {
  settings: LimitSettings;
  connections: ConnectionCaps;
  queue: QueueBudget;
  /** Turns for socket messages, shared by all sockets. */
  frames: FrameScheduler;
  quotas: Quotas;
  /** The bounds of one message or JSON body from `caller`. */
  boundsFor(caller: Caller): JsonBounds;
}

export function createLimits(quotas: QuotaStore, given: Partial<LimitSettings> = {}): Limits {
  const settings: LimitSettings = { ...DEFAULT_LIMITS, ...given };
  const signedOut: JsonBounds = {
    maxBytes: settings.maxSignedOutMessageBytes,
    maxDepth: settings.maxMessageDepth,
    maxValues: settings.maxMessageValues,
    tooLargeHint: ' before signing in',
  };
  const signedIn: JsonBounds = { maxBytes: settings.maxMessageBytes, maxDepth: settings.maxMessageDepth, maxValues: settings.maxMessageValues };
  return {
    settings,
    connections: new ConnectionCaps(settings),
    queue: new QueueBudget(settings.maxQueuedBytesPerSocket, settings.maxQueuedBytes),
    frames: new FrameScheduler(),
    quotas: new Quotas(quotas, settings),
    boundsFor: (caller) => (caller.kind === 'anonymous' ? signedOut : signedIn),
  };
}
