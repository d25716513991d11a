import { type Cloud, type KeyValueStorage, connectCloud } from '@velmora/client';

import { sessionStorage } from '../device/session-storage';
import { compiledServiceUrl } from './cloud-config';

export interface AppCloudOptions {
  /** The service address; defaults to the compiled configuration. */
  url?: string;
  /** Where the session is kept; defaults to the device's storage. */
  storage?: KeyValueStorage;
  /** For uploads where the platform has no XMLHttpRequest of its own (tests under Node). */
  XMLHttpRequest?: typeof globalThis.XMLHttpRequest;
}

let instance: Cloud | null = null;
let stopWatchingSession: (() => void) | null = null;
const sessionEndedListeners = new Set<() => void>();
/** A session ended before anyone listened (the app was still drawing its first page): told to the first. */
let endedUnheard = false;

/** Connects the app to the cloud service. Called once at start-up (and by tests against their server). */
export async function connectAppCloud(options: AppCloudOptions = {}): Promise<Cloud> {
  closeAppCloud();
  instance = await connectCloud({
    url: options.url ?? compiledServiceUrl(),
    storage: options.storage ?? sessionStorage,
    XMLHttpRequest: options.XMLHttpRequest,
  });
  endedUnheard = false;
  stopWatchingSession = instance.auth.onSessionEnded(() => {
    if (sessionEndedListeners.size === 0) endedUnheard = true;
    for (const listener of [...sessionEndedListeners]) listener();
  });
  return instance;
}

/** Calls `listener` whenever the service ends the session of the connection open at that moment. */
export function onSessionEnded(listener: () => void): () => void {
  sessionEndedListeners.add(listener);
  if (endedUnheard) {
    endedUnheard = false;
    listener();
  }
  return () => {
    sessionEndedListeners.delete(listener);
  };
}

/** The one connection made at start-up. */
export function cloud(): Cloud {
  if (instance === null) throw new Error('The cloud connection is not open yet.');
  return instance;
}

/** Closes the connection: its socket and every listener. */
export function closeAppCloud(): void {
  stopWatchingSession?.();
  stopWatchingSession = null;
  instance?.close();
  instance = null;
}
