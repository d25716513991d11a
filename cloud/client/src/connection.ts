/**
 * The one socket to the service, multiplexing requests and live listeners by id. After a dropped
 * connection it reconnects with exponential back-off and jitter, authenticates again, re-opens every
 * listener (each then delivers a fresh complete snapshot) and re-sends unanswered requests; a commit
 * keeps its idempotency key, so one whose answer was lost is applied once. While there is no connection,
 * reads fail and listeners report the loss after the read timeout; listeners then go on by themselves.
 */
import { CloudError, utf8Length, type ClientMessage, type ListenTarget, type ServerMessage } from '@velmora/protocol';

import { type ConnectionState } from './api';
import { ListenerResults } from './listener-results';

/** The service closes a connection on a larger frame (below it, it answers with its own limit): refused here instead. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;
const REQUEST_TIMEOUT_MS = 60_000;
/** How long a read waits, and a listener stays silent, while the service cannot be reached. */
export const DEFAULT_READ_TIMEOUT_MS = 5_000;
const PING_INTERVAL_MS = 20_000;
const SILENCE_LIMIT_MS = 45_000;
const BACKOFF_BASE_MS = 200;
const BACKOFF_MAX_MS = 10_000;

type Answer = Extract<ServerMessage, { t: 'doc' | 'docs' | 'committed' }>;
type RequestMessage = Extract<ClientMessage, { t: 'get' | 'query' | 'commit' }>;
type Snapshot = Extract<ServerMessage, { t: 'snapshot' }>;
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

interface PendingRequest {
  message: RequestMessage;
  /** Told at once, before the frames that came with the answer are handled (the promise settles later). */
  answered?: () => void;
  resolve(answer: Answer): void;
  reject(error: CloudError): void;
  timer: ReturnType<typeof setTimeout>;
  /** Running while a read waits for a connection; when it fires the read fails as unreachable. */
  offline?: ReturnType<typeof setTimeout>;
}

interface LiveListener {
  target: ListenTarget;
  next(snapshot: Snapshot): void;
  error(error: CloudError): void;
  /** Running while the listener waits for a connection; when it fires the loss is reported (once). */
  offline?: ReturnType<typeof setTimeout>;
}

export interface ConnectionHooks {
  /** See DEFAULT_READ_TIMEOUT_MS. */
  readTimeoutMs?: number;
  /** The service says the session of `token` (the one it last judged) has ended. */
  sessionEnded?(token: string | null): void;
  /** The socket is open and authenticated again. */
  connected?(): void;
}


function unrefTimer(timer: unknown): void {
  (timer as { unref?: () => void }).unref?.();
}

function unreachable(): CloudError {
  return new CloudError('unavailable', 'The service cannot be reached. Check your connection and try again.');
}

function socketUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, '').replace(/^http/i, 'ws')}/v1/socket`;
}

export class Connection {
  private socket: WebSocket | null = null;
  private open = false;
  private closed = false;
  private nextId = 1;
  private attempt = 0;
  private lastHeard = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly pinger: ReturnType<typeof setInterval>;
  private readonly requests = new Map<number, PendingRequest>();
  private readonly listeners = new Map<number, LiveListener>();
  private readonly results = new ListenerResults();
  /** Tokens sent in `auth` messages the service has not answered yet, oldest first. */
  private authsInFlight: (string | null)[] = [];
  private judgedToken: string | null = null;
  private readonly readTimeoutMs: number;
  /** When the service was last reachable, while it is not; null while the socket is open. */
  private downSince: number | null = Date.now();
  private readonly stateWatchers = new Set<(state: ConnectionState) => void>();
  private currentState: ConnectionState = 'connecting';
  private pingsSent = 0;
  private pongsHeard = 0;
  private syncWaiters: { ping: number; resolve: () => void }[] = [];

  constructor(
    private readonly baseUrl: string,
    private readonly WebSocketImpl: typeof globalThis.WebSocket,
    private readonly token: () => string | null,
    private readonly hooks: ConnectionHooks = {},
  ) {
    this.readTimeoutMs = hooks.readTimeoutMs ?? DEFAULT_READ_TIMEOUT_MS;
    this.pinger = setInterval(() => this.heartbeat(), PING_INTERVAL_MS);
    unrefTimer(this.pinger);
    this.connect();
  }

  /**
   * Sends a request and resolves with its answer; waits through reconnects up to a time limit, or
   * without one when `wait` is set (queued commits wait for the connection to return).
   */
  request<T extends Answer['t']>(message: WithoutId<RequestMessage>, options: { wait?: boolean; answered?: () => void } = {}): Promise<Extract<Answer, { t: T }>> {
    if (this.closed) return Promise.reject(new CloudError('cancelled', 'The connection to the service was closed.'));
    const id = this.nextId++;
    const full = { ...message, id } as RequestMessage;
    const text = JSON.stringify(full);
    if (text.length * 3 > MAX_FRAME_BYTES && utf8Length(text) > MAX_FRAME_BYTES) {
      return Promise.reject(new CloudError('invalid-argument', 'The request is too large to send (over 4 MiB).'));
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => {
          this.requests.delete(id);
          reject(unreachable());
        },
        options.wait ? 2 ** 31 - 1 : REQUEST_TIMEOUT_MS,
      );
      unrefTimer(timer);
      const pending: PendingRequest = { message: full, answered: options.answered, resolve: resolve as (answer: Answer) => void, reject, timer };
      this.requests.set(id, pending);
      if (this.open) this.socket?.send(text);
      else this.waitOffline(id, pending);
    });
  }

  listen(target: ListenTarget, next: (snapshot: Snapshot) => void, error: (error: CloudError) => void): () => void {
    const id = this.nextId++;
    if (this.closed) {
      error(new CloudError('cancelled', 'The connection to the service was closed.'));
      return () => {};
    }
    const listener: LiveListener = { target, next, error };
    this.listeners.set(id, listener);
    if (this.open) this.sendMessage({ t: 'listen', id, target });
    else this.waitOffline(id, listener);
    return () => {
      if (!this.listeners.delete(id)) return;
      this.results.forget(id);
      clearTimeout(listener.offline);
      if (this.open) this.sendMessage({ t: 'unlisten', id });
    };
  }

  get state(): ConnectionState {
    return this.currentState;
  }

  /** Called at every change of the connection's state. */
  watchState(watcher: (state: ConnectionState) => void): () => void {
    this.stateWatchers.add(watcher);
    return () => {
      this.stateWatchers.delete(watcher);
    };
  }

  /** Resolves once the service has answered a ping sent now, so everything it sent before has arrived. */
  sync(): Promise<void> {
    if (!this.open) return Promise.resolve();
    const ping = ++this.pingsSent;
    this.sendMessage({ t: 'ping' });
    return new Promise((resolve) => this.syncWaiters.push({ ping, resolve }));
  }

  /** Rejects the unanswered requests `which` picks; they are not sent again. */
  cancelRequests(which: (message: RequestMessage) => boolean, error: CloudError): void {
    for (const [id, pending] of this.requests) {
      if (!which(pending.message)) continue;
      clearTimeout(pending.timer);
      this.requests.delete(id);
      pending.reject(error);
    }
  }

  /** The session changed: the service judges requests and listeners for the new caller from now on. */
  reauthenticate(): void {
    if (this.open) this.authenticate();
  }

  private authenticate(): void {
    const token = this.token();
    this.authsInFlight.push(token);
    this.sendMessage({ t: 'auth', token });
  }

  /**
   * Without a connection a read fails after the read timeout, and a listener reports the loss once
   * and stays: when the socket opens again it is listened to anew and delivers fresh snapshots.
   * Commits wait through reconnects (up to their own time limit).
   */
  private waitOffline(id: number, waiting: PendingRequest | LiveListener): void {
    if (waiting.offline !== undefined) return;
    if ('message' in waiting && waiting.message.t === 'commit') return;
    // Later in an outage the wait is shorter: a read or listener fails no later than the outage's first.
    const waited = this.downSince === null ? 0 : Date.now() - this.downSince;
    waiting.offline = setTimeout(() => {
      if ('message' in waiting) {
        this.settle(id, (pending) => pending.reject(unreachable()));
      } else if (this.listeners.get(id) === waiting) {
        waiting.error(unreachable());
      }
    }, Math.max(0, this.readTimeoutMs - waited));
    // A waiting read keeps a Node process alive until it settles; a waiting listener does not.
    if (!('message' in waiting)) unrefTimer(waiting.offline);
  }

  /** The socket is gone: every read and listener starts its wait for the next one. */
  private lost(): void {
    this.open = false;
    this.downSince ??= Date.now();
    this.authsInFlight = [];
    this.releaseSyncs();
    this.setState('offline');
    for (const [id, pending] of this.requests) this.waitOffline(id, pending);
    for (const [id, listener] of this.listeners) this.waitOffline(id, listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.pinger);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const cancelled = new CloudError('cancelled', 'The connection to the service was closed.');
    for (const [id, pending] of this.requests) {
      clearTimeout(pending.timer);
      clearTimeout(pending.offline);
      this.requests.delete(id);
      pending.reject(cancelled);
    }
    for (const listener of this.listeners.values()) clearTimeout(listener.offline);
    this.listeners.clear();
    this.results.clear();
    this.releaseSyncs();
    this.socket?.close();
    this.socket = null;
  }

  private setState(state: ConnectionState): void {
    if (state === this.currentState) return;
    this.currentState = state;
    for (const watcher of [...this.stateWatchers]) watcher(state);
  }

  /** A dropped socket answers no more pings: whoever waits for one goes on. */
  private releaseSyncs(): void {
    const waiters = this.syncWaiters;
    this.syncWaiters = [];
    this.pingsSent = 0;
    this.pongsHeard = 0;
    for (const waiter of waiters) waiter.resolve();
  }

  private sendMessage(message: ClientMessage): void {
    this.socket?.send(JSON.stringify(message));
  }

  private connect(): void {
    if (this.closed) return;
    let socket: WebSocket;
    try {
      socket = new this.WebSocketImpl(socketUrl(this.baseUrl));
    } catch {
      this.lost();
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.open = true;
      this.downSince = null;
      this.lastHeard = Date.now();
      this.authsInFlight = [];
      this.authenticate();
      for (const [id, listener] of this.listeners) {
        clearTimeout(listener.offline);
        listener.offline = undefined;
        this.sendMessage({ t: 'listen', id, target: listener.target });
      }
      for (const pending of this.requests.values()) {
        clearTimeout(pending.offline);
        pending.offline = undefined;
        socket.send(JSON.stringify(pending.message));
      }
      this.setState('online');
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket !== socket) return;
      this.lastHeard = Date.now();
      if (typeof event.data === 'string') this.onMessage(event.data);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.lost();
      this.scheduleReconnect();
    };
    socket.onerror = () => {
      // onclose follows and reconnects
    };
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const ceiling = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** this.attempt);
    this.attempt++;
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
    // Waiting to reconnect does not by itself keep a Node process alive.
    unrefTimer(this.reconnectTimer);
  }

  private heartbeat(): void {
    if (!this.open || !this.socket) return;
    if (Date.now() - this.lastHeard > SILENCE_LIMIT_MS) {
      // A silent connection is treated as dropped: close it and reconnect.
      const socket = this.socket;
      this.socket = null;
      this.lost();
      socket.close();
      this.scheduleReconnect();
      return;
    }
    this.pingsSent++;
    this.sendMessage({ t: 'ping' });
  }

  private onMessage(text: string): void {
    let parsed: ServerMessage | ServerMessage[];
    try {
      parsed = JSON.parse(text) as ServerMessage | ServerMessage[];
    } catch {
      return;
    }
    // Listener messages of one moment may come together in one frame.
    for (const message of Array.isArray(parsed) ? parsed : [parsed]) this.handle(message);
  }

  private handle(message: ServerMessage): void {
    switch (message.t) {
      case 'authed':
        this.attempt = 0;
        this.judgedToken = this.authsInFlight.shift() ?? null;
        if (this.authsInFlight.length === 0) this.hooks.connected?.();
        return;
      case 'session-ended':
        // Meant for the token last judged; a newer token on its way will be judged by itself.
        if (this.authsInFlight.length === 0) this.hooks.sessionEnded?.(this.judgedToken);
        return;
      case 'doc':
      case 'docs':
      case 'committed':
        return this.settle(message.id, (pending) => {
          pending.answered?.();
          pending.resolve(message);
        });
      case 'error': {
        const error = new CloudError(message.error.code, message.error.message);
        if (this.requests.has(message.id)) return this.settle(message.id, (pending) => pending.reject(error));
        return this.failListener(message.id, error);
      }
      case 'snapshot':
      case 'delta': {
        const snapshot = this.listeners.has(message.id) ? this.results.apply(message) : null;
        if (snapshot) this.listeners.get(message.id)?.next(snapshot);
        return;
      }
      case 'listen-error':
        return this.failListener(message.id, new CloudError(message.error.code, message.error.message));
      case 'pong':
        this.pongsHeard++;
        this.syncWaiters = this.syncWaiters.filter((w) => (w.ping <= this.pongsHeard ? (w.resolve(), false) : true));
        return;
      case 'fatal':
        return;
    }
  }

  private settle(id: number, fn: (pending: PendingRequest) => void): void {
    const pending = this.requests.get(id);
    if (!pending) return;
    this.requests.delete(id);
    clearTimeout(pending.timer);
    clearTimeout(pending.offline);
    fn(pending);
  }

  private failListener(id: number, error: CloudError): void {
    const listener = this.listeners.get(id);
    if (!listener) return;
    this.listeners.delete(id);
    this.results.forget(id);
    clearTimeout(listener.offline);
    listener.error(error);
  }
}
