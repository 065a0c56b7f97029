import type WebSocket from 'ws';
import type { Keys } from '../auth/keys.ts';
import { checkToken, watchSession } from '../auth/token_check.ts';
import type { Caller } from '../db/caller.ts';
import { FilterError, parseFilter, type Condition } from './change_filter.ts';
import type { PublishedTable, PublishedTables } from './published_tables.ts';
import { JoinAdmission, type SocketLimits } from './socket_limits.ts';
import type {
  ChangeKind,
  HeldWrites,
  SubscriberChannel,
  Subscription,
  SubscriptionIndex,
} from './subscriptions.ts';
import {
  decodeMessage,
  frameAround,
  isObject,
  type Message,
  type SharedText,
  type Vsn,
} from './wire_format.ts';

/** What every connection shares. */
export interface ConnectionContext {
  keys: Keys;
  tables: PublishedTables;
  subscriptions: SubscriptionIndex;
  nextSubscriptionId(): number;
  limits: SocketLimits;
}

const EVENTS = new Set(['INSERT', 'UPDATE', 'DELETE', '*']);
/** Changes longer than this go out as fragments around the one shared copy of their bytes. */
const FRAGMENT_FROM_CHARS = 16 * 1024;
/** Longest delay setTimeout takes; later expiries re-arm the timer. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** A token's caller and when it expires (ms since the epoch). */
interface ValidToken {
  caller: Caller;
  expiresAt: number | undefined;
  /** Calls back once the token's session has ended; returns the function that stops it. */
  watchSession(onEnded: () => void): () => void;
}

type Verified = ValidToken | { error: string };

async function verifyToken(keys: Keys, token: string): Promise<Verified> {
  const check = await checkToken(keys, token);
  if (!check.ok)
    return { error: check.problem === 'expired' ? 'Token has expired' : 'Invalid token' };
  const { claims } = check;
  return {
    caller: { role: claims.role, claims },
    expiresAt: typeof claims.exp === 'number' ? claims.exp * 1000 : undefined,
    watchSession: (onEnded) => watchSession(keys, claims, onEnded),
  };
}

/** A postgres_changes binding as the client asked for it, checked. */
interface BindingRequest {
  /** Echoed back exactly as sent: the client matches its bindings by these values. */
  echo: { event: string; schema: string; table?: string; filter?: string };
  event: ChangeKind | '*';
  schema: string;
  table: PublishedTable | undefined;
  conditions: Condition[];
}

class RequestError extends Error {}

/** A topic joined on a connection. */
class JoinedChannel implements SubscriberChannel {
  caller: Caller;
  identityKey = '';
  subscriptions: Subscription[] = [];
  private live = true;
  /** The subscription ids of the last change sent, and the frame's bytes around such changes. */
  private changeIds: string | undefined;
  private changeFrame: [Buffer, Buffer] | undefined;
  private expiresAt: number | undefined;
  private expiryTimer: NodeJS.Timeout | undefined;
  private stopWatchingSession: (() => void) | undefined;

  constructor(
    private readonly connection: RealtimeConnection,
    readonly topic: string,
    readonly joinRef: string | null,
    token: ValidToken,
  ) {
    this.caller = token.caller;
    this.setToken(token);
  }

  /** Takes the caller of a new token; the channel fails when that token expires. */
  setToken({ caller, expiresAt, watchSession: watch }: ValidToken): void {
    this.stopWatchingSession?.();
    // A sign-out, a reused refresh token or a new password ends the channel too.
    this.stopWatchingSession = watch(() => this.connection.fail(this, 'Invalid token'));
    this.caller = caller;
    this.identityKey = `${caller.role}\u0000${JSON.stringify(caller.claims)}`;
    this.expiresAt = expiresAt;
    clearTimeout(this.expiryTimer);
    if (expiresAt === undefined) return;
    const arm = () => {
      const wait = expiresAt - Date.now();
      if (wait <= 0) this.connection.fail(this, 'Token has expired');
      else this.expiryTimer = setTimeout(arm, Math.min(wait, MAX_TIMER_MS));
    };
    arm();
  }

  isLive(): boolean {
    return this.live && (this.expiresAt === undefined || this.expiresAt > Date.now());
  }

  end(): void {
    this.live = false;
    clearTimeout(this.expiryTimer);
    this.stopWatchingSession?.();
  }

  backlogBytes(): number {
    return this.connection.backlogBytes();
  }

  get writes(): HeldWrites {
    return this.connection;
  }

  fail(reason: string): void {
    this.connection.fail(this, reason);
  }

  sendChange(subscriptionIds: number[], data: SharedText): void {
    const ids = subscriptionIds.join(',');
    if (ids !== this.changeIds) {
      // The frame around a change, made once for as long as the same subscriptions get them.
      const [head, tail] = frameAround(
        this.connection.vsn,
        this.joinRef,
        null,
        this.topic,
        'postgres_changes',
      );
      this.changeIds = ids;
      this.changeFrame = [Buffer.from(`${head}{"ids":[${ids}],"data":`), Buffer.from(`}${tail}`)];
    }
    this.connection.sendChangeFrame(this.changeFrame!, data);
  }
}

/**
 * One websocket: its joined channels, their tokens and subscriptions. Messages are handled
 * one after another in the order they came, so a join is complete before what follows it.
 */
export class RealtimeConnection implements HeldWrites {
  private readonly channels = new Map<string, JoinedChannel>();
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly admission: JoinAdmission;
  /** When the client last sent anything (heartbeats come every 25 s or so). */
  lastSeen = Date.now();

  constructor(
    private readonly ws: WebSocket,
    readonly vsn: Vsn,
    /** The connection's own key, the token of a join that brings none. */
    private readonly apiKey: string,
    private readonly context: ConnectionContext,
  ) {
    this.admission = new JoinAdmission(context.limits);
    ws.on('message', (data, isBinary) => {
      this.lastSeen = Date.now();
      // Binary frames carry only broadcasts, which this service does not relay.
      if (isBinary) return;
      const message = decodeMessage(vsn, String(data));
      if (!message) return;
      this.queue = this.queue
        .then(() => this.handle(message))
        .catch((error: unknown) => console.error('[realtime] message failed:', error));
    });
    ws.on('close', () => {
      this.closed = true;
      for (const channel of [...this.channels.values()]) this.drop(channel);
    });
    ws.on('error', () => ws.terminate());
  }

  send(
    joinRef: string | null,
    ref: string | null,
    topic: string,
    event: string,
    payloadJson: string,
  ): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    const [head, tail] = frameAround(this.vsn, joinRef, ref, topic, event);
    this.ws.send(head + payloadJson + tail);
  }

  /**
   * A change's frame: the bytes before and after its payload, and the payload shared by
   * every subscriber; a large one in three fragments around the one copy of its bytes.
   */
  sendChangeFrame([before, after]: [Buffer, Buffer], shared: SharedText): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (shared.text.length < FRAGMENT_FROM_CHARS) {
      this.ws.send(Buffer.concat([before, shared.buffer, after]), { binary: false });
      return;
    }
    this.ws.send(before, { binary: false, fin: false });
    this.ws.send(shared.buffer, { binary: false, fin: false });
    this.ws.send(after, { fin: true });
  }

  /** Holds the socket's writes back (its frames leave together on `release`). */
  hold(): void {
    this.socket()?.cork();
  }

  release(): void {
    this.socket()?.uncork();
  }

  /** The websocket's own TCP socket, which it writes its frames to. */
  private socket(): { cork(): void; uncork(): void } | undefined {
    return (this.ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
  }

  /** Bytes given to the socket that have not been sent yet. */
  backlogBytes(): number {
    return this.ws.bufferedAmount;
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }

  onClosed(callback: () => void): void {
    if (this.ws.readyState === this.ws.CLOSED) callback();
    else this.ws.once('close', callback);
  }

  private reply(message: Message, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send(
      message.joinRef,
      message.ref,
      message.topic,
      'phx_reply',
      JSON.stringify({ status, response }),
    );
  }

  private async handle(message: Message): Promise<void> {
    if (message.topic === 'phoenix') {
      if (message.event === 'heartbeat') this.reply(message, 'ok', {});
      return;
    }
    if (message.event === 'phx_join') {
      await this.join(message);
      return;
    }
    const channel = this.channels.get(message.topic);
    if (!channel) {
      this.reply(message, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (message.event) {
      case 'phx_leave':
        this.drop(channel);
        this.reply(message, 'ok', {});
        return;
      case 'access_token':
        await this.updateToken(channel, message);
        return;
      default:
        // Broadcast and presence are accepted and not relayed.
        this.reply(message, 'ok', {});
    }
  }

  private async join(message: Message): Promise<void> {
    const refusal = this.admission.refusal(this.channels.size, this.channels.has(message.topic));
    if (refusal) {
      this.reply(message, 'error', { reason: refusal });
      return;
    }
    const { payload } = message;
    const token =
      typeof payload.access_token === 'string' && payload.access_token
        ? payload.access_token
        : this.apiKey;
    const verified = await verifyToken(this.context.keys, token);
    if ('error' in verified) {
      this.reply(message, 'error', { reason: verified.error });
      return;
    }
    const config = isObject(payload.config) ? payload.config : {};
    let requests: BindingRequest[];
    try {
      const entries = config.postgres_changes ?? [];
      if (!Array.isArray(entries)) throw new RequestError('postgres_changes must be a list');
      requests = [];
      for (const entry of entries) requests.push(await this.bindingRequest(entry));
    } catch (error) {
      if (!(error instanceof RequestError || error instanceof FilterError)) throw error;
      this.reply(message, 'error', { reason: `Unable to subscribe to changes: ${error.message}` });
      return;
    }

    // The socket may have closed while the token and tables were being checked.
    if (this.closed) return;
    const previous = this.channels.get(message.topic);
    if (previous) this.drop(previous);
    const channel = new JoinedChannel(this, message.topic, message.joinRef, verified);
    channel.subscriptions = requests.map((request) => ({
      id: this.context.nextSubscriptionId(),
      event: request.event,
      schema: request.schema,
      table: request.table?.name,
      conditions: request.conditions,
      channel,
    }));
    this.channels.set(message.topic, channel);
    channel.subscriptions.forEach((subscription, index) =>
      this.context.subscriptions.add(subscription, requests[index]?.table),
    );

    this.reply(message, 'ok', {
      postgres_changes: channel.subscriptions.map((subscription, index) => ({
        id: subscription.id,
        ...requests[index]?.echo,
      })),
    });
    const subTopic = message.topic.replace(/^realtime:/, '');
    if (requests.length > 0) {
      this.sendSystem(channel, 'postgres_changes', 'ok', 'Subscribed to PostgreSQL', subTopic);
    }
    if (isObject(config.presence) && config.presence.enabled === true) {
      this.send(channel.joinRef, null, channel.topic, 'presence_state', '{}');
    }
  }

  private async bindingRequest(entry: unknown): Promise<BindingRequest> {
    if (!isObject(entry)) throw new RequestError('each postgres_changes entry must be an object');
    const { event, schema, table, filter } = entry;
    if (typeof event !== 'string' || !EVENTS.has(event.toUpperCase())) {
      throw new RequestError(`event must be one of INSERT, UPDATE, DELETE or *`);
    }
    if (typeof schema !== 'string' || schema === '') throw new RequestError('schema is required');
    if (table !== undefined && typeof table !== 'string')
      throw new RequestError('table must be a name');
    if (filter !== undefined && typeof filter !== 'string')
      throw new RequestError('filter must be a text');
    const conditions = parseFilter(filter);
    let published: PublishedTable | undefined;
    if (table !== undefined && table !== '*') {
      published = await this.context.tables.find(schema, table);
      if (!published)
        throw new RequestError(
          `table "${schema}.${table}" is not in publication supabase_realtime`,
        );
      for (const condition of conditions) {
        if (!published.columnTypes.has(condition.column)) {
          throw new RequestError(
            `column "${condition.column}" does not exist in "${schema}.${table}"`,
          );
        }
      }
    }
    return {
      echo: {
        event,
        schema,
        ...(table !== undefined ? { table } : {}),
        ...(filter !== undefined ? { filter } : {}),
      },
      event: event.toUpperCase() as ChangeKind | '*',
      schema,
      table: published,
      conditions,
    };
  }

  private async updateToken(channel: JoinedChannel, message: Message): Promise<void> {
    const token = message.payload.access_token;
    const verified =
      typeof token === 'string'
        ? await verifyToken(this.context.keys, token)
        : { error: 'Invalid token' };
    if (this.channels.get(channel.topic) !== channel) return;
    if ('error' in verified) {
      this.fail(channel, verified.error);
      return;
    }
    channel.setToken(verified);
    this.reply(message, 'ok', {});
  }

  private sendSystem(
    channel: JoinedChannel,
    extension: string,
    status: string,
    text: string,
    subTopic: string,
  ): void {
    const payload = JSON.stringify({ extension, status, message: text, channel: subTopic });
    this.send(channel.joinRef, null, channel.topic, 'system', payload);
  }

  /**
   * Ends a channel whose token no longer holds. The client sees a channel error and joins
   * again on its own, with whatever token it has by then.
   */
  fail(channel: JoinedChannel, reason: string): void {
    if (this.channels.get(channel.topic) !== channel) return;
    this.drop(channel);
    this.sendSystem(channel, 'system', 'error', reason, channel.topic.replace(/^realtime:/, ''));
    // A text payload is what the client turns into the error's message.
    this.send(channel.joinRef, null, channel.topic, 'phx_error', JSON.stringify(reason));
  }

  private drop(channel: JoinedChannel): void {
    channel.end();
    for (const subscription of channel.subscriptions)
      this.context.subscriptions.remove(subscription);
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
  }
}
