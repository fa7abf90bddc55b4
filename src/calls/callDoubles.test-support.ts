// Scripted doubles for call tests: a peer connection, media capture, the
// device services, and an in-memory signalling path between CallStores.
import { vi } from 'vitest';
import {
  createCallStore,
  type CallChat,
  type CallDeps,
  type CallLogRecord,
  type CallSignal,
  type CallSignalHandler,
  type CallStore,
} from './callStore';
import type { CallEngine } from './media';
import type {
  CallPeerConnection,
  CallPlatform,
  CallSender,
  CallStream,
  CallTrack,
  ConnectionState,
  IceCandidateInit,
  MediaConstraints,
  SendParameters,
  SessionDescription,
} from './platform';

/**
 * One counter feeds track ids, ICE fragments and the session id in the SDP, and nothing here
 * resets it. The numbers depend on what was created before, so tests should compare ids with each
 * other, not with fixed strings.
 */
let serial = 0;

export class FakeTrack implements CallTrack {
  enabled = true;
  stopped = false;
  readonly id = `track-${++serial}`;
  constructor(
    readonly kind: string,
    readonly facing?: string,
  ) {}
  stop(): void {
    this.stopped = true;
  }
}

/**
 * Reads hand out fresh arrays, so a loop over `getTracks()` can remove tracks from the stream
 * without skipping any.
 */
export class FakeStream implements CallStream {
  constructor(private tracks: CallTrack[]) {}
  getTracks = () => [...this.tracks];
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
  /**
   * Pushes without a duplicate check, so a track added twice is held twice. `void` drops the
   * length that `push` returns.
   */
  addTrack = (track: CallTrack) => void this.tracks.push(track);
  /**
   * Swaps in a filtered array instead of editing the old one; removing a track the stream doesn't
   * hold changes nothing.
   */
  removeTrack = (track: CallTrack) => void (this.tracks = this.tracks.filter((t) => t !== track));
}

export class FakeSender implements CallSender {
  parameters: SendParameters = { encodings: [{ active: true, scaleResolutionDownBy: 1 }], transactionId: 'x' };
  constructor(public track: CallTrack | null) {}
  getParameters(): SendParameters {
    // The caller gets a deep copy, so editing it has no effect on the sender until it is passed to
    // `setParameters`.
    return structuredClone(this.parameters);
  }
  async setParameters(parameters: SendParameters): Promise<void> {
    this.parameters = parameters;
  }
  async replaceTrack(track: CallTrack | null): Promise<void> {
    this.track = track;
  }
}

/**
 * Records what the call code does to a connection and changes state only when told to:
 * descriptions never make it connect by themselves, so a test drives it with `setState` and
 * `emitCandidate`.
 */
export class FakePeerConnection implements CallPeerConnection {
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  connectionState: ConnectionState = 'new';
  onicecandidate: CallPeerConnection['onicecandidate'] = null;
  ontrack: CallPeerConnection['ontrack'] = null;
  onconnectionstatechange: CallPeerConnection['onconnectionstatechange'] = null;
  readonly senders: FakeSender[] = [];
  readonly candidates: IceCandidateInit[] = [];
  closed = false;
  iceRestarts = 0;
  failRemote = false;
  /**
   * Stays the same across offers and answers until an ICE restart, so an equal fragment in two
   * descriptions means the same ICE generation.
   */
  private ufrag = `uf${++serial}`;

  constructor(
    readonly config: { iceServers: unknown[] },
    /** While it gives a promise, applying a remote description waits for it. */
    private readonly remoteGate: () => Promise<void> | null = () => null,
  ) {}

  private sdp(type: string): string {
    return `v=0\r\no=- ${serial} 2 IN IP4 127.0.0.1\r\ns=${type}\r\na=ice-ufrag:${this.ufrag}\r\na=ice-pwd:secret\r\n`;
  }
  addTrack(track: CallTrack): CallSender {
    const sender = new FakeSender(track);
    this.senders.push(sender);
    return sender;
  }
  getSenders(): CallSender[] {
    return this.senders;
  }
  async createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescription> {
    // A new fragment is what sets a restart offer apart from a repeated one: with `serial` at 4, a
    // connection using `uf2` moves on to `uf5`, while a plain offer keeps `uf2`.
    if (options?.iceRestart) this.ufrag = `uf${++serial}`;
    return { type: 'offer', sdp: this.sdp('offer') };
  }
  async createAnswer(): Promise<SessionDescription> {
    // An answer needs the remote offer applied first, as in a browser; calling out of order
    // rejects.
    if (this.remoteDescription?.type !== 'offer') throw new Error('no remote offer');
    return { type: 'answer', sdp: this.sdp('answer') };
  }
  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.localDescription = description;
  }
  async setRemoteDescription(description: SessionDescription): Promise<void> {
    // The gate is looked up once per call. `failRemote` is read after the wait, so a test can
    // still set it while the description is held, and a failure leaves the previous remote
    // description in place.
    const gate = this.remoteGate();
    if (gate) await gate;
    if (this.failRemote) throw new Error('bad description');
    this.remoteDescription = description;
  }
  async addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    // Like a real connection, refuses candidates that arrive before the remote description, so the
    // caller has to queue them until then.
    if (!this.remoteDescription) throw new Error('no remote description');
    this.candidates.push(candidate);
  }
  restartIce(): void {
    // Only counts the request. The fragment changes in `createOffer` with `iceRestart`, not here.
    this.iceRestarts += 1;
  }
  close(): void {
    // Sets the state without calling `onconnectionstatechange`, since a browser fires no such
    // event for a local `close()`.
    this.closed = true;
    this.connectionState = 'closed';
  }
  // scripting
  setState(state: ConnectionState): void {
    // The state is set before the handler runs, because a handler may read `connectionState` from
    // the connection.
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
  emitCandidate(candidate: IceCandidateInit | null): void {
    // A null candidate is passed on as null, which is how a browser signals the end of gathering;
    // others are wrapped to offer `toJSON`.
    this.onicecandidate?.({ candidate: candidate && { toJSON: () => candidate } });
  }
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so `resolve` and `reject` are already assigned when the
 * object is returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakePlatform implements CallPlatform {
  readonly pcs: FakePeerConnection[] = [];
  readonly captures: { constraints: MediaConstraints; stream: FakeStream }[] = [];
  /** "grant" answers at once, "deny" refuses, "hold" waits for `release`. */
  mode: 'grant' | 'deny' | 'hold' = 'grant';
  /** While set, the connections wait for it before applying a remote description. */
  remoteGate: Promise<void> | null = null;
  private held: Deferred<void>[] = [];

  get pc(): FakePeerConnection | undefined {
    // The newest connection, or undefined before the first; earlier ones stay in `pcs`, closed or
    // not.
    return this.pcs.at(-1);
  }
  peerConnection(config: { iceServers: unknown[] }): FakePeerConnection {
    // Passes a function rather than the current gate, so setting `remoteGate` also affects
    // connections that already exist.
    const pc = new FakePeerConnection(config, () => this.remoteGate);
    this.pcs.push(pc);
    return pc;
  }
  async getUserMedia(constraints: MediaConstraints): Promise<CallStream> {
    if (this.mode === 'deny') throw new Error('NotAllowedError');
    // The mode is read when the request comes in. Switching to "grant" later doesn't free a held
    // request; only `release` does. Refused and still-held requests don't appear in `captures`.
    if (this.mode === 'hold') {
      const wait = deferred<void>();
      this.held.push(wait);
      await wait.promise;
    }
    const tracks: CallTrack[] = [];
    if (constraints.audio) tracks.push(new FakeTrack('audio'));
    if (constraints.video) {
      // With `video: true` there is no `facingMode` to read, so the track's `facing` is undefined.
      const facing = (constraints.video as { facingMode?: string }).facingMode;
      tracks.push(new FakeTrack('video', facing));
    }
    const stream = new FakeStream(tracks);
    this.captures.push({ constraints, stream });
    return stream;
  }
  release(): void {
    // `splice(0)` empties the list before resolving, so each held request is released once. The
    // mode stays as it is, and later requests under "hold" wait again.
    for (const wait of this.held.splice(0)) wait.resolve();
  }
  stream(tracks: CallTrack[]): CallStream {
    return new FakeStream([...tracks]);
  }
}

export function fakeDevice(android = false) {
  return {
    isAndroid: vi.fn(() => android),
    callModeStart: vi.fn(async (_video: boolean, _title: string) => {}),
    callModeStop: vi.fn(),
    callSpeaker: vi.fn(async (_on: boolean) => {}),
    ringNative: vi.fn((_tone: string, _preview: boolean) => {}),
    ringNativeStop: vi.fn(),
    onNativeHangup: vi.fn((_handler: () => void) => {}),
    showNotification: vi.fn((_title: string, _body: string, _gid: string, _channel?: string) => {}),
    clearChatNotifications: vi.fn((_gid: string) => {}),
    haptic: vi.fn((_kind: string) => {}),
  };
}

export interface Side {
  /** The device's own name. */
  name: string;
  /** The account's local id, which the devices of one account share. */
  account: string;
  /** The device's key. */
  key: string;
  store: CallStore;
  platform: FakePlatform;
  device: ReturnType<typeof fakeDevice>;
  ringing: { startRinging: ReturnType<typeof vi.fn>; stopRinging: ReturnType<typeof vi.fn> };
  engine: CallEngine & {
    iceServers: ReturnType<typeof vi.fn>;
    ring: ReturnType<typeof vi.fn>;
    callTaken: ReturnType<typeof vi.fn>;
  };
  chats: Record<string, CallChat>;
  /** Signals this side sent, with their chat. */
  sent: { gid: string; call: CallSignal }[];
  logs: { gid: string; sender: string; call: CallLogRecord }[];
  offline: boolean;
  visible: boolean;
  /** Signals from this side are dropped instead of delivered. */
  mute: boolean;
  /** While set, this side's sends are delivered at once but report success only when it settles. */
  sendGate: Promise<void> | null;
  handler: CallSignalHandler | null;
  readonly state: ReturnType<CallStore['getState']>;
}

/**
 * A set of devices whose CallStores signal each other in memory. A signal sent in a chat
 * reaches every other device of the two accounts of the chat, as the chat's group carries it.
 */
export class Network {
  readonly sides = new Map<string, Side>();
  private ids = 0;

  /** A device; `account` names another device's account when it is that one's sibling. */
  add(name: string, chats: Record<string, CallChat>, account = name): Side {
    const platform = new FakePlatform();
    const device = fakeDevice();
    const ringing = { startRinging: vi.fn(), stopRinging: vi.fn() };
    const engine: Side['engine'] = {
      localId: account,
      deviceKey: `${name}-key`,
      iceServers: vi.fn(async () => ({
        iceServers: [{ urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' }],
      })),
      ring: vi.fn(async () => {}),
      callTaken: vi.fn(async () => {}),
    };
    // The object must exist before the store is created, because the functions in `deps` close
    // over it and read its flags at call time. The cast covers `store` and `state`, which are
    // filled in below.
    const side = {
      name,
      account,
      key: engine.deviceKey,
      platform,
      device,
      ringing,
      engine,
      chats,
      sent: [],
      logs: [],
      offline: false,
      visible: true,
      mute: false,
      sendGate: null,
      handler: null,
    } as unknown as Side;
    const deps: CallDeps = {
      sendCall: async (gid, call) => {
        // An offline send rejects before it is recorded, whereas a muted one is recorded in `sent`
        // and reports success.
        if (side.offline) throw new Error("You're offline.");
        // Stores a snapshot, so later changes to the signal don't rewrite what the test sees as
        // sent.
        side.sent.push({ gid, call: structuredClone(call) });
        const peer = chats[gid]?.peer;
        if (!peer || side.mute) return;
        for (const to of this.sides.values()) {
          // `peer` is an account, not a device name. If alice calls bob, and bob2 and alice2 are
          // their siblings, then bob, bob2 and alice2 receive the signal; alice herself and an
          // unrelated carol don't.
          if (to === side || (to.account !== peer && to.account !== account)) continue;
          const copy = structuredClone(call);
          // Delivery waits for a microtask, so the receiver never runs inside the sender's call
          // stack. The handler is looked up at that point, and the signal is dropped if none is
          // set. Each receiver has its own copy, made at send time.
          void Promise.resolve().then(() => to.handler?.(gid, account, copy, side.key));
        }
        // Comes after the deliveries are queued, so a peer can react, even answer, while the
        // sender's own send is still pending.
        if (side.sendGate) await side.sendGate;
      },
      logCall: (gid, sender, call) => void side.logs.push({ gid, sender, call }),
      chat: (gid) => chats[gid],
      contactName: (localId) =>
        [...this.sides.values()].some((x) => x.account === localId) ? localId.toUpperCase() : 'Someone',
      visible: () => side.visible,
      engine: () => engine,
      setCallSignalHandler: (handler) => {
        side.handler = handler;
      },
      newId: () => `${name}-call-${++this.ids}`.padEnd(26, '0'),
      device,
      ringing,
      platform,
    };
    side.store = createCallStore(deps);
    // A getter, so each read of `side.state` gives the store's current state; a plain property
    // would keep the one from creation.
    Object.defineProperty(side, 'state', { get: () => side.store.getState() });
    this.sides.set(name, side);
    return side;
  }
}

/** Signals of one type that a side sent. */
export function sentOf(side: Side, t: CallSignal['t']): CallSignal[] {
  // Gives the recorded copies in sending order, including signals that `mute` kept from being
  // delivered.
  return side.sent.filter((s) => s.call.t === t).map((s) => s.call);
}
