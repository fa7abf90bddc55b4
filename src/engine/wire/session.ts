// The engine's relay session: one socket at a time, reconnects with backoff
// after it closes, the frames sent and acknowledged over it, and the frames
// whose answer someone waits for.
import type { Envelope, SendFrame, SeqMap } from '../../relay/frames';
import { newId } from './ids';
import type { EngineEvents, SendResult, WaitedFrame } from './events';
import { OfflineError } from './events';
import { ANSWER_TIMEOUT_MS, SESSION_AGE_LIMIT_MS, reconnectDelay, type Env } from './environment';
import { RelaySocket, type SocketStatus } from './socket';

interface Waiter {
  complete(result: SendResult): void;
}

/** What the session needs of the engine. */
export interface SessionHost {
  /** The current session token and when this device obtained it. */
  token(): { token: string; tokenAt: number };
  /** Makes the next attempt renew the session first. */
  expireToken(): void;
  reauthenticate(): Promise<void>;
  onStatus(status: SocketStatus): void;
  onEnv(envelope: Envelope): void;
}

export class RelaySession {
  private socket: RelaySocket | null = null;
  private stoppedFlag = true;
  private readonly waiters = new Map<string, Waiter>();
  private readonly lastSeq = new Map<string, number>();
  /**
   * Per group, the highest non-ephemeral sequence number that arrived in this run, handled yet or
   * not: a new socket's hello names it, so envelopes still waiting their turn are not sent again.
   */
  private readonly arrived = new Map<string, number>();
  private connected = false;
  private attempt = 0;
  private reconnectTimer: unknown = null;
  private quietFlag = false;
  /** The relay's VAPID public key, when it wakes web apps through Web Push. */
  private webPushKeyText: string | null = null;
  /** The feature probe under way, or the last one. */
  private probe: Promise<void> | null = null;

  constructor(
    private readonly env: Pick<Env, 'baseUrl' | 'clock' | 'random' | 'socketFactory'>,
    private readonly events: Pick<EngineEvents, 'onSent' | 'onReject'>,
    private readonly host: SessionHost,
  ) {}

  get isOpen(): boolean {
    return this.connected;
  }

  get stopped(): boolean {
    return this.stoppedFlag;
  }

  /** The relay service takes frames marked quiet (no push wake-up). */
  get quiet(): boolean {
    return this.quietFlag;
  }

  /** A socket is there and open. */
  get usable(): boolean {
    return this.socket !== null && this.connected;
  }

  connect(): void {
    this.stoppedFlag = false;
    void this.openSocket();
  }

  /** Asks the relay service which optional features it understands. */
  probeFeatures(): Promise<void> {
    this.probe = this.readFeatures();
    return this.probe;
  }

  private async readFeatures(): Promise<void> {
    try {
      const response = await fetch(`${this.env.baseUrl}/health`);
      if (!response.ok) return;
      const answer: unknown = await response.json();
      const fields = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
      const features = Array.isArray(fields.features) ? (fields.features as unknown[]) : [];
      this.quietFlag = features.includes('quiet');
      const key = fields.webPushKey;
      this.webPushKeyText =
        features.includes('webpush') && typeof key === 'string' && /^[A-Za-z0-9_-]{87}$/.test(key) ? key : null;
    } catch {
      // The flags stay as they were.
    }
  }

  /** The relay's Web Push key (base64url), once the feature probe of this connection has answered; null without Web Push. */
  async webPushKey(): Promise<string | null> {
    await (this.probe ?? this.probeFeatures());
    return this.webPushKeyText;
  }

  /** Reconnects at once when the connection is down (the app became visible). */
  poke(): void {
    if (this.connected || this.stoppedFlag) return;
    this.attempt = 0;
    void this.openSocket();
  }

  /** Ends all activity; no status event follows. */
  stop(): void {
    this.stoppedFlag = true;
    this.connected = false;
    this.cancelReconnect();
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    // No answer can come over a closed socket: the waiting group changes end now, not 15 s later.
    for (const cid of [...this.waiters.keys()]) this.settleWaiter(cid, { ok: false, code: 'TIMEOUT' });
  }

  async openSocket(): Promise<void> {
    this.cancelReconnect();
    if (this.stoppedFlag) return;
    const { tokenAt } = this.host.token();
    if (tokenAt === 0 || this.env.clock.now() - tokenAt > SESSION_AGE_LIMIT_MS) {
      try {
        await this.host.reauthenticate();
      } catch {
        // The attempt goes on with the token it has.
      }
      if (this.stoppedFlag) return;
    }
    this.socket?.close();
    let opened = false;
    let reconnectScheduled = false;
    const socket: RelaySocket = new RelaySocket(
      this.env.baseUrl,
      this.host.token().token,
      {
        onStatus: (status) => {
          if (this.socket !== socket) return;
          this.connected = status === 'open';
          if (status === 'open') {
            opened = true;
            this.attempt = 0;
          } else if (status === 'closed' && !this.stoppedFlag && !reconnectScheduled) {
            // An error followed by a close reports twice; one reconnect per socket.
            reconnectScheduled = true;
            if (!opened) this.host.expireToken();
            const delay = reconnectDelay(this.attempt, this.env.random());
            this.attempt++;
            this.reconnectTimer = this.env.clock.setTimeout(() => {
              this.reconnectTimer = null;
              void this.openSocket();
            }, delay);
          }
          this.host.onStatus(status);
        },
        // The next attempt renews the session first, as after a socket that never opened.
        onSessionExpired: () => {
          if (this.socket === socket) this.host.expireToken();
        },
        onEnv: (envelope) => {
          if (!envelope.eph && envelope.seq > 0)
            this.arrived.set(envelope.gid, Math.max(this.arrived.get(envelope.gid) ?? 0, envelope.seq));
          this.host.onEnv(envelope);
        },
        onSent: ({ cid, seq }) => {
          this.settleWaiter(cid, { ok: true });
          this.events.onSent(cid, seq);
        },
        onReject: ({ cid, code }) => {
          this.settleWaiter(cid, { ok: false, code });
          this.events.onReject(cid, code);
        },
      },
      () => Object.fromEntries(this.arrived),
      this.env.socketFactory,
    );
    this.socket = socket;
    socket.connect();
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === null) return;
    this.env.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private settleWaiter(cid: string, result: SendResult): void {
    const waiter = this.waiters.get(cid);
    if (waiter === undefined) return;
    this.waiters.delete(cid);
    waiter.complete(result);
  }

  /** Hands a frame to the socket, if there is one. */
  send(frame: SendFrame): void {
    this.socket?.send(frame);
  }

  /** Sends one of the engine's own frames and waits for the relay service's answer. */
  async sendAndWait(fields: WaitedFrame): Promise<SendResult> {
    const socket = this.socket;
    if (socket === null || !this.connected) throw new OfflineError();
    const cid = newId();
    const result = new Promise<SendResult>((resolve) => {
      const timer = this.env.clock.setTimeout(
        () => this.settleWaiter(cid, { ok: false, code: 'TIMEOUT' }),
        ANSWER_TIMEOUT_MS,
      );
      this.waiters.set(cid, {
        complete: (answer) => {
          this.env.clock.clearTimeout(timer);
          resolve(answer);
        },
      });
    });
    socket.send({ t: 'send', cid, gid: fields.gid, epoch: fields.epoch, kind: fields.kind, ct: fields.ct });
    return result;
  }

  /** Remembers the newest sequence number seen in the group; the next connection resumes after it. */
  noteSeq(gid: string, seq: number): void {
    this.lastSeq.set(gid, Math.max(this.lastSeq.get(gid) ?? 0, seq));
  }

  /** Acknowledges the group's envelopes up to the newest seen. */
  ack(gid: string, seq: number): void {
    this.socket?.ack({ [gid]: this.lastSeq.get(gid) ?? seq } satisfies SeqMap);
  }
}
