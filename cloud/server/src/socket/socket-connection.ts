/**
 * One client's WebSocket: requests and listeners multiplexed by id. Bad frames get an error answer
 * and the connection goes on; a client that floods (too many frames, too many open requests, or
 * not reading its answers) is cut off. Idle connections are pinged and dropped when silent.
 */
import { type Duplex } from 'node:stream';

import { CloudError, type ClientMessage } from '@velmora/protocol';
import { type WebSocket } from 'ws';

import { ANONYMOUS, type Caller } from '../caller';
import { resolveCaller } from '../caller-resolution';
import { type AppContext } from '../context';
import { type ListenerSink } from '../documents/listeners';
import { parseBoundedJson, peekRequestId } from '../limits/bounded-json';
import { type SocketListeners } from '../limits/connection-caps';
import { type Lane } from '../limits/frame-scheduler';
import { type QueuedSocket } from '../limits/queue-budget';
import { DocumentRequests } from '../requests/document-requests';
import { errorBody } from '../requests/request-errors';
import { parseListenTarget, requestFields } from '../requests/request-shapes';
import { textFrames } from './text-frames';

export interface SocketLimits {
  /** Frames per second a client may send on average… */
  framesPerSecond: number;
  /** …and in one burst. */
  burst: number;
  /** Requests (reads and commits) waiting for their answer. */
  maxOpenRequests: number;
  maxListeners: number;
  pingIntervalMs: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  framesPerSecond: 2000,
  burst: 4000,
  maxOpenRequests: 1000,
  maxListeners: 1000,
  pingIntervalMs: 30_000,
};

const SESSION_ENDED = '{"t":"session-ended"}';

/** How often an open socket resolves its session again, by default. */
export const SESSION_CHECK_MS = 5 * 60 * 1000;

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

function requestId(raw: unknown): number {
  if (typeof raw !== 'number' || !Number.isSafeInteger(raw) || raw < 1) throw invalid('A request needs a positive whole-number id.');
  return raw;
}

const DELIVERY_SLICE_MS = 4;

/** Sockets holding listener messages to send at the end of this turn. */
const delivering = new Set<SocketConnection>();

/** Sends in slices, so that thousands of sockets told of one change do not hold up requests. */
function flushDeliveries(): void {
  const until = performance.now() + DELIVERY_SLICE_MS;
  for (const socket of delivering) {
    delivering.delete(socket);
    socket.flush();
    if (performance.now() > until) break;
  }
  if (delivering.size > 0) setImmediate(flushDeliveries);
}

/** Sockets holding answers, written once the callbacks of this turn are done. */
const answering = new Set<SocketConnection>();

function writeAnswers(): void {
  for (const socket of answering) socket.flush();
}

export class SocketConnection implements ListenerSink, QueuedSocket {
  private current: Caller = ANONYMOUS;
  /** The token the caller was resolved from, resolved again when a session of its account ends. */
  private sessionToken: string | null = null;
  private tokens: number;
  private lastRefill = Date.now();
  private openRequests = 0;
  /** Gets and queries being answered (see LaneOwner.readsInFlight). */
  private openReads = 0;
  /** Listener messages gathered this turn, sent as one frame holding a list. */
  private outbox: string[] = [];
  /** Messages to write, in order, all in one write. */
  private unwritten: string[] = [];
  private alive = true;
  private closed = false;
  private readonly pinger: NodeJS.Timeout;
  private readonly sessionCheck: NodeJS.Timeout;
  private readonly stopWatchingSessions: () => void;
  private leaveAddress = () => {};
  private leaveAccount = () => {};
  private readonly listened: SocketListeners;
  /** This socket's line for its turns at being handled. */
  private readonly lane: Lane;
  private readonly requests: DocumentRequests;
  /** An 'auth' being resolved: the frames after it wait, so that they are bounded and judged as its caller. */
  private authing: Promise<void> | null = null;
  private pongs: Promise<void> = Promise.resolve();

  /** `stream` is the connection `socket` runs on: messages are framed here and written to it directly. */
  constructor(
    private readonly socket: WebSocket,
    private readonly stream: Duplex,
    private readonly ctx: AppContext,
    address = '',
    private readonly limits: SocketLimits = DEFAULT_SOCKET_LIMITS,
  ) {
    this.requests = new DocumentRequests(ctx.documents);
    this.listened = ctx.limits.connections.listenerTally();
    this.lane = ctx.limits.frames.lane({
      queuedBytes: () => socket.bufferedAmount,
      readsInFlight: () => this.openReads,
      pause: () => socket.pause(),
      resume: () => socket.resume(),
    });
    this.tokens = limits.burst;
    socket.on('message', (data, isBinary) => this.onFrame(data as Buffer, isBinary));
    socket.on('pong', () => {
      this.alive = true;
    });
    socket.on('close', () => this.onClose());
    socket.on('error', () => socket.terminate());
    this.pinger = setInterval(() => this.heartbeat(), limits.pingIntervalMs);
    this.pinger.unref();
    // Sessions also end by running out of time: the socket asks again now and then, which also counts as a use.
    this.sessionCheck = setInterval(() => void this.checkSession(), ctx.config.sessionCheckMs ?? SESSION_CHECK_MS);
    this.sessionCheck.unref();
    this.stopWatchingSessions = ctx.stores.broadcast.onSessionsEnded((uid) => this.onSessionEnded(uid));
    try {
      this.leaveAddress = ctx.limits.connections.openSocket(address);
    } catch (error) {
      this.cutOff(errorBody(error).message);
    }
  }

  caller(): Caller {
    return this.current;
  }

  /** Listener messages of one turn of the event loop go out together, as one frame holding a list. */
  deliver(text: string): void {
    if (this.outbox.push(text) > 1) return;
    if (delivering.size === 0) setImmediate(flushDeliveries);
    delivering.add(this);
  }

  /**
   * An answer never overtakes the listener messages delivered before it (a first snapshot before a
   * later commit's answer). Answers of one turn (a commit group's, a burst of reads) go out together
   * once its callbacks are done, with whatever listener messages came after them.
   */
  send(text: string): void {
    this.takeDeliveries();
    this.unwritten.push(text);
    if (answering.size === 0) process.nextTick(writeAnswers);
    answering.add(this);
  }

  /** Writes everything sent and delivered so far, in order, in one write. */
  flush(): void {
    answering.delete(this);
    this.takeDeliveries();
    if (this.unwritten.length === 0) return;
    const texts = this.unwritten;
    this.unwritten = [];
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.stream.write(textFrames(texts));
    this.ctx.limits.queue.queued(this);
  }

  private takeDeliveries(): void {
    delivering.delete(this);
    if (this.outbox.length === 0) return;
    const texts = this.outbox;
    this.outbox = [];
    this.unwritten.push(texts.length === 1 ? (texts[0] as string) : `[${texts.join(',')}]`);
  }

  queuedBytes(): number {
    return this.socket.bufferedAmount;
  }

  /** Its answers are not being read: what is queued for it is dropped at once. */
  cutOffSlow(): void {
    this.release();
    this.socket.terminate();
  }

  private heartbeat(): void {
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  private onClose(): void {
    clearInterval(this.pinger);
    clearInterval(this.sessionCheck);
    this.release();
  }

  /** Stops acting for anyone and gives back what the socket held. */
  private release(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopWatchingSessions();
    this.requests.dropListeners(this);
    this.ctx.limits.queue.forget(this);
    this.lane.drop();
    this.listened.clear();
    this.actFor(ANONYMOUS);
    this.leaveAddress();
  }

  /** The socket acts for `caller` from now on, unless its account holds too many sockets. */
  private actFor(caller: Caller): boolean {
    const same = caller.kind === this.current.kind && (caller.kind !== 'user' || (this.current.kind === 'user' && caller.uid === this.current.uid));
    if (!same) {
      this.leaveAccount();
      this.leaveAccount = () => {};
      try {
        this.leaveAccount = this.ctx.limits.connections.enterAccount(caller);
      } catch (error) {
        this.cutOff(errorBody(error).message);
        return false;
      }
    }
    if (caller.kind === 'service') {
      // The service's own connections count against no address.
      this.leaveAddress();
      this.leaveAddress = () => {};
    }
    const before = this.current;
    this.current = caller;
    // Presence counts the socket for the member it acts for only.
    if (before.kind === 'user' && (caller.kind !== 'user' || caller.uid !== before.uid)) this.ctx.presence.release(before.uid);
    if (caller.kind === 'user' && (before.kind !== 'user' || before.uid !== caller.uid)) this.ctx.presence.hold(caller.uid);
    this.listened.follow(caller);
    return true;
  }

  /** The socket acts for its caller only while the session it authenticated with lasts. */
  private onSessionEnded(uid: string | null): void {
    if (this.current.kind === 'user' && (uid === null || this.current.uid === uid)) void this.checkSession();
  }

  /** Resolves the token again; when it no longer names the member acted for, the socket is told and acts for nobody. */
  private async checkSession(): Promise<void> {
    // An 'auth' on its way resolves a session of its own; the check follows it.
    if (this.authing) return void this.authing.then(() => this.checkSession());
    if (this.closed || this.current.kind !== 'user') return;
    const uid = this.current.uid;
    const token = this.sessionToken;
    let caller: Caller;
    try {
      caller = await resolveCaller(this.ctx, token);
    } catch {
      // Sessions cannot be read now: the socket keeps its caller (rather than have the client forget its session) and asks again at the next check.
      return;
    }
    if (this.closed || this.authing || this.sessionToken !== token || this.current.kind !== 'user' || this.current.uid !== uid) return;
    if (caller.kind === 'user' && caller.uid === uid) return;
    if (!this.actFor(caller)) return;
    this.send(SESSION_ENDED);
    this.requests.refreshListeners(this);
  }

  private cutOff(message: string): void {
    if (this.closed) return;
    this.send(JSON.stringify({ t: 'fatal', error: { code: 'resource-exhausted', message } }));
    this.flush();
    this.release();
    this.socket.close(1008, 'flooding');
  }

  private takeToken(): boolean {
    const now = Date.now();
    this.tokens = Math.min(this.limits.burst, this.tokens + ((now - this.lastRefill) * this.limits.framesPerSecond) / 1000);
    this.lastRefill = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  private answerError(id: number, error: unknown): void {
    this.send(JSON.stringify({ t: 'error', id, error: errorBody(error) }));
  }

  private onFrame(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    this.alive = true;
    if (!this.takeToken()) return this.cutOff('The connection was closed because it sent too many messages.');
    this.lane.run(() => this.handleFrame(data, isBinary), data.length);
  }

  private handleFrame(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    if (this.authing) return void this.authing.then(() => this.handleFrame(data, isBinary));
    if (isBinary) return this.answerError(0, invalid('Binary frames are not understood; send JSON text.'));
    let message: ClientMessage;
    try {
      message = requestFields(parseBoundedJson(data, this.ctx.limits.boundsFor(this.current))) as ClientMessage;
    } catch (error) {
      return this.answerError(peekRequestId(data), error);
    }
    const rawId = (message as { id?: unknown }).id;
    const id = typeof rawId === 'number' && Number.isSafeInteger(rawId) && rawId > 0 ? rawId : 0;
    try {
      this.dispatch(message);
    } catch (error) {
      this.answerError(id, error);
    }
  }

  private dispatch(message: ClientMessage): void {
    switch (message.t) {
      case 'ping':
        // After the listener messages of every change handed over before the ping, one pong after another.
        this.pongs = this.pongs.then(() => this.requests.listenersCaughtUp()).then(() => this.send('{"t":"pong"}'));
        return;
      case 'auth': {
        const token = message.token;
        if (token !== null && typeof token !== 'string') throw invalid('The token must be a string or null.');
        const authing = this.authenticate(token);
        this.authing = authing;
        // Runs before the frames that wait for it, so they see the new caller and no pending 'auth'.
        void authing.then(() => {
          if (this.authing === authing) this.authing = null;
        });
        return;
      }
      case 'get': {
        const id = requestId(message.id);
        return this.answerRead(id, async (caller) => `{"t":"doc","id":${id},"doc":${await this.requests.get(caller, message)}}`);
      }
      case 'query': {
        const id = requestId(message.id);
        return this.answerRead(id, async (caller) => `{"t":"docs","id":${id},"docs":${await this.requests.query(caller, message)}}`);
      }
      case 'commit': {
        const id = requestId(message.id);
        return this.answer(id, async (caller) => `{"t":"committed","id":${id},"result":${await this.requests.commit(caller, message)}}`);
      }
      case 'listen':
        return this.listen(requestId(message.id), message);
      case 'unlisten': {
        const id = requestId(message.id);
        this.listened.remove(id);
        return this.answer(id, async () => {
          await this.requests.unlisten(this, id);
          return null;
        });
      }
      default:
        throw invalid(`Unknown operation "${String((message as { t?: unknown }).t)}".`);
    }
  }

  private async authenticate(token: string | null): Promise<void> {
    this.sessionToken = token;
    let caller: Caller;
    try {
      caller = await resolveCaller(this.ctx, token);
    } catch (error) {
      // The token could not be judged: the socket acts for nobody rather than for whoever it acted for before.
      this.answerError(0, error);
      caller = ANONYMOUS;
    }
    if (this.closed || !this.actFor(caller)) return;
    this.send('{"t":"authed","ok":true}');
    // A token that no longer names a session (a restored session refused): the client forgets it.
    if (token !== null && this.current.kind === 'anonymous') this.send(SESSION_ENDED);
    this.requests.refreshListeners(this);
  }

  /** Sends what `reply` answers for the current caller (nothing for null), or its error, under the request's id. */
  private answer(id: number, reply: (caller: Caller) => Promise<string | null>): void {
    if (this.openRequests >= this.limits.maxOpenRequests) return this.cutOff('The connection was closed because it had too many unanswered requests.');
    this.openRequests++;
    reply(this.current).then(
      (text) => {
        this.openRequests--;
        if (text !== null) this.send(text);
      },
      (error: unknown) => {
        this.openRequests--;
        this.answerError(id, error);
      },
    );
  }

  /** A read's answer may be large: while it is worked out, the socket's next messages may wait for it. */
  private answerRead(id: number, reply: (caller: Caller) => Promise<string>): void {
    this.openReads++;
    this.answer(id, (caller) =>
      reply(caller).finally(() => {
        this.openReads--;
        this.lane.wake();
      }),
    );
  }

  private listen(id: number, message: ClientMessage): void {
    const target = parseListenTarget(message);
    if (this.requests.listenerCount(this) >= this.limits.maxListeners) throw new CloudError('resource-exhausted', 'Too many listeners on one connection.');
    this.listened.add(this.current, id);
    this.answer(id, async () => {
      try {
        await this.requests.listen(this, id, target);
      } catch (error) {
        this.listened.remove(id);
        throw error;
      }
      return null;
    });
  }
}
