/*
 * Tests the call session's `transition`: a session, an event and a fixed time go in, the next
 * session and a list of effects come out, and no effect is carried out. Fixture sessions hold the
 * stages of one call, small builders make the signal and timer events, and `rows` pairs them with
 * the result they must give. One parameterised test runs the rows, each from its own starting
 * session, so no row needs another to run first. A second test hands the session on from step to
 * step, because the limit on remembered calls shows only after many calls.
 */
import { describe, expect, it } from 'vitest';
import {
  ANSWERED_ELSEWHERE_TEXT,
  BUSY_TEXT,
  CONNECTION_LOST_TEXT,
  IDLE_SESSION,
  type CallEvent,
  type CallLink,
  type CallSession,
} from './callSession';
import type { CallSignal } from './callSignals';
import { transition } from './callTable';

/**
 * The time is an argument of `transition`, so a fixed number makes start times and durations exact
 * without fake timers. A call that connects in a row gets `startedAt: NOW`, and `active` counts
 * back from here: 100_000 - 61_400 = 38_600.
 */
const NOW = 100_000;
/**
 * The chat that `signal` passes unless a row replaces it. An offer rings only when its sender is
 * this `peer`: the same offer from 'eve', or in a group chat, must leave the session as it was.
 */
const DM = { kind: 'dm', peer: 'bob' } as const;
/**
 * The link while no peer connection exists, as on a device that is idle or still ringing. The
 * store makes the connection only when a call is placed or joined, so this is the default for
 * received signals.
 */
const NO_LINK: CallLink = { open: false, connected: false, remoteUfrag: null };
/**
 * A remote description is set, but the connection is not up. An offer for the same call is
 * compared with 'u1': one carrying `a=ice-ufrag:u1` is a copy and is ignored, one carrying `u2` is
 * an ICE restart and is answered. Candidates can be added directly in this state.
 */
const APPLIED: CallLink = { open: true, connected: false, remoteUfrag: 'u1' };
/**
 * The connection is open but has no remote description yet, so there is no fragment to compare
 * with. A candidate has to be queued, since a peer connection refuses candidates before its remote
 * description, and an offer with fragment `u2` must not be taken for a restart.
 */
const UNAPPLIED: CallLink = { open: true, connected: false, remoteUfrag: null };

/**
 * The identity shared by the sessions below and by the `dial` event. Rows use another id, 'c2' or
 * 'c9', when a signal must belong to a different call.
 */
const call = { gid: 'g', peer: 'bob', callId: 'c1' } as const;
/**
 * The callee before answering. The SDP kept in `offer` is what `accept` hands to the `join`
 * effect, and without it `accept` does nothing. Rows about a callee that is already connecting
 * also start from here with the phase changed, because `connecting` below is the caller.
 */
const ringingIn: CallSession = {
  ...IDLE_SESSION,
  ...call,
  phase: 'incoming',
  offer: { t: 'offer', callId: 'c1', sdp: 'v=0' },
  armed: ['ring'],
};
/**
 * The caller once the first offer is out, with both of its timers running. The order in `armed`
 * matters: `released` lists one `cancel` per entry in this order, and effects are compared by
 * position. Rows set before the offer is reported sent override it with `armed: []`.
 */
const calling: CallSession = {
  ...IDLE_SESSION,
  ...call,
  phase: 'outgoing',
  outgoing: true,
  armed: ['offerRepeat', 'ring'],
};
/**
 * The caller after an answer: `giveUp` joins the two timers that are still listed. When the ring
 * timer fires now, it must only leave the list, giving `['offerRepeat', 'giveUp']`, and must not
 * end a call that was answered.
 */
const connecting: CallSession = { ...calling, phase: 'connecting', armed: ['offerRepeat', 'ring', 'giveUp'] };
/**
 * At NOW this call has lasted 61.4 seconds, which a hangup logs as `dur: 61`, in whole seconds.
 * `giveUp` is missing because reaching the connected state cancels it.
 */
const active: CallSession = { ...calling, phase: 'active', startedAt: NOW - 61_400, armed: ['offerRepeat', 'ring'] };
/**
 * A drop with the next restart (`reconnect`) and the overall limit (`giveUp`) both pending. The
 * phase stays active and the start time is kept, so a recovered call goes on counting from its
 * first connection. A further drop must not arm the timers again: the store replaces a running
 * timer when it is armed, so repeated drops would keep pushing the limit back.
 */
const dropped: CallSession = { ...active, reconnecting: true, armed: ['reconnect', 'giveUp'] };
/**
 * The call is over but its message is still shown: the phase remains active and only `lost` tells
 * the difference. The log line and the release of the media belong to the step that lost the call,
 * so a hangup here must not log a second time, and an offer of a new call rings instead of being
 * answered busy.
 */
const lost: CallSession = { ...active, lost: true, error: CONNECTION_LOST_TEXT, armed: ['lostShown'] };

/** This device, of Alice's account; Bob's devices are bob-1 and bob-2, Alice's other one alice-2. */
const SELF = { localId: 'alice', device: 'alice-1' };
/**
 * The parameter `call` hides the fixture of that name. `extra` is spread last so that a row can
 * replace any default: `{ sender: 'alice', device: 'alice-2' }` turns the signal into one from
 * another device of this account.
 */
function signal(call: CallSignal, link: CallLink = NO_LINK, extra: Partial<CallEvent> = {}): CallEvent {
  // `self` is what the sender and the addressee are checked against. A sender equal to its
  // `localId` is a sibling device, and a signal whose `to` names a device other than 'alice-1' has
  // to be ignored.
  const from = { sender: 'bob', device: 'bob-1', self: SELF };
  // Spreading a partial of the whole event union loses the tie between `type` and its fields,
  // hence the cast. The compiler does not check the merged object, so `extra` should name only
  // fields that a signal event has.
  return { type: 'signal', gid: 'g', ...from, call, chat: DM, visible: true, link, ...extra } as CallEvent;
}
/**
 * The store reads the link when a timer fires, not when it is armed, so the event carries it. The
 * default is a link that is not connected, which lets the reconnect timer act; with `connected:
 * true` the same event changes no restart count and asks for nothing. The busy timer is not among
 * these names, so its row writes the event out.
 */
const timer = (name: 'ring' | 'reconnect' | 'giveUp', link: CallLink = APPLIED): CallEvent => ({
  type: 'timer',
  timer: name,
  link,
});

/** The effects of leaving a call: stop ringing, leave call mode, cancel the timers, free the media. */
const released = (s: CallSession) => [
  { do: 'stopRinging' },
  { do: 'callModeStop' },
  ...s.armed.map((timer) => ({ do: 'cancel', timer })),
  { do: 'release' },
];
/**
 * Rows that end a call use this instead of `IDLE_SESSION`, because the finished call's id stays in
 * `ended` and a full comparison would fail. The empty `armed` is matched exactly, so a timer left
 * behind fails the row.
 */
const IDLE_AGAIN = { phase: 'idle', callId: null, gid: null, error: '', armed: [] } as const;

/**
 * `to` and `effects` name only what matters to the row. The effects are plain objects, so a
 * misspelt key still compiles and shows up only as a failing test.
 */
type Row = [name: string, from: CallSession, event: CallEvent, to: Partial<CallSession>, effects: object[]];

/**
 * Fixtures are shared between rows, so `transition` has to return a new session and leave the
 * given one unchanged, or one row would disturb the next. In a timer's own row the fired timer
 * gets no `cancel`: the outgoing ring timer expects `send`, `log`, `stopRinging`, `callModeStop`,
 * one `cancel` for `offerRepeat`, then `release`. To express "changes nothing", a row repeats its
 * starting session as `to` and gives `[]` as effects.
 */
const rows: Row[] = [
  // placing
  [
    'idle, start in a one-to-one chat asks for a call id',
    IDLE_SESSION,
    { type: 'start', gid: 'g', video: true, chat: DM },
    { phase: 'idle' },
    [{ do: 'newCall', gid: 'g', peer: 'bob', video: true }],
  ],
  [
    'idle, start in a group is refused',
    IDLE_SESSION,
    { type: 'start', gid: 'g', video: false, chat: { kind: 'group' } },
    IDLE_SESSION,
    [],
  ],
  ['outgoing, a second start is refused', calling, { type: 'start', gid: 'h', video: false, chat: DM }, calling, []],
  [
    'idle, dial rings back and places the call',
    IDLE_SESSION,
    { type: 'dial', ...call, video: false },
    { phase: 'outgoing', outgoing: true, callId: 'c1' },
    [
      { do: 'ring', incoming: false },
      { do: 'place', callId: 'c1' },
    ],
  ],
  [
    'outgoing, the first offer sent arms the repeat and ring timers',
    { ...calling, armed: [] },
    { type: 'offerSent', callId: 'c1' },
    { armed: ['offerRepeat', 'ring'] },
    [
      { do: 'alertPeer' },
      { do: 'arm', timer: 'offerRepeat', ms: 3000, every: true },
      { do: 'arm', timer: 'ring', ms: 45000 },
    ],
  ],
  [
    'connecting, an offer reported sent after the answer changes nothing',
    connecting,
    { type: 'offerSent', callId: 'c1' },
    connecting,
    [],
  ],
  [
    'outgoing, a failed start shows why and resets after 1800 ms',
    { ...calling, armed: [] },
    { type: 'placeFailed', callId: 'c1', message: "You're offline." },
    { phase: 'outgoing', error: "You're offline.", armed: ['startFailed'] },
    [{ do: 'arm', timer: 'startFailed', ms: 1800 }],
  ],
  [
    'connecting, a start failure once answered is ignored',
    connecting,
    { type: 'placeFailed', callId: 'c1', message: 'x' },
    connecting,
    [],
  ],
  [
    'outgoing, the ring timer sends end and logs no answer',
    calling,
    timer('ring'),
    IDLE_AGAIN,
    [
      { do: 'send', call: { t: 'end', callId: 'c1' } },
      { do: 'log', record: { video: false, outcome: 'no-answer' } },
      ...released({ ...calling, armed: ['offerRepeat'] }),
    ],
  ],
  [
    'connecting, the ring timer of an answered call changes nothing',
    connecting,
    timer('ring'),
    { ...connecting, armed: ['offerRepeat', 'giveUp'] },
    [],
  ],
  [
    'outgoing, the answer starts connecting',
    calling,
    signal({ t: 'answer', callId: 'c1', sdp: 'a' }, UNAPPLIED),
    { phase: 'connecting', peerDevice: 'bob-1', armed: ['offerRepeat', 'ring', 'giveUp'] },
    [
      { do: 'arm', timer: 'giveUp', ms: 30000 },
      { do: 'applyAnswer', sdp: 'a' },
    ],
  ],
  [
    'connecting, the answer to a restart offer is applied once',
    { ...connecting, restartAnswer: true },
    signal({ t: 'answer', callId: 'c1', sdp: 'a' }, APPLIED),
    { restartAnswer: false },
    [{ do: 'applyRestartAnswer', sdp: 'a' }],
  ],
  [
    'connecting, another answer is ignored',
    connecting,
    signal({ t: 'answer', callId: 'c1', sdp: 'a' }, APPLIED),
    connecting,
    [],
  ],
  [
    'outgoing, busy shows the refusal for 1500 ms',
    calling,
    signal({ t: 'busy', callId: 'c1' }),
    { error: BUSY_TEXT, busyShown: true },
    [{ do: 'arm', timer: 'busy', ms: 1500 }],
  ],
  [
    'outgoing, a second busy changes nothing',
    { ...calling, busyShown: true },
    signal({ t: 'busy', callId: 'c1' }),
    { busyShown: true },
    [],
  ],
  [
    'outgoing, the busy timer sends end, for devices of the peer that still ring, and logs no answer',
    { ...calling, busyShown: true, error: BUSY_TEXT, armed: ['offerRepeat', 'ring', 'busy'] },
    { type: 'timer', timer: 'busy', link: UNAPPLIED },
    IDLE_AGAIN,
    [
      { do: 'send', call: { t: 'end', callId: 'c1' } },
      { do: 'log', record: { outcome: 'no-answer' } },
      ...released({ ...calling, armed: ['offerRepeat', 'ring'] }),
    ],
  ],
  [
    'outgoing, decline received logs declined',
    calling,
    signal({ t: 'decline', callId: 'c1' }),
    IDLE_AGAIN,
    [{ do: 'log', record: { outcome: 'declined' } }, ...released(calling)],
  ],

  // ringing
  [
    'idle, an offer rings and keeps the offer',
    IDLE_SESSION,
    signal({ t: 'offer', callId: 'c1', video: true, sdp: 'o' }),
    { phase: 'incoming', video: true, offer: { t: 'offer', callId: 'c1', video: true, sdp: 'o' }, armed: ['ring'] },
    [
      { do: 'takeEarly', callId: 'c1' },
      { do: 'ring', incoming: true },
      { do: 'arm', timer: 'ring', ms: 45000 },
    ],
  ],
  [
    'idle and hidden, an offer also notifies',
    IDLE_SESSION,
    signal({ t: 'offer', callId: 'c1', sdp: 'o' }, NO_LINK, { visible: false }),
    { phase: 'incoming' },
    [
      { do: 'takeEarly' },
      { do: 'ring' },
      { do: 'notify', from: 'bob', body: 'Incoming call', gid: 'g' },
      { do: 'arm' },
    ],
  ],
  [
    'idle, a late copy of an ended call does not ring',
    { ...IDLE_SESSION, ended: ['c1'] },
    signal({ t: 'offer', callId: 'c1', sdp: 'o' }),
    { phase: 'idle' },
    [],
  ],
  [
    'incoming, a copy of the same offer is ignored',
    ringingIn,
    signal({ t: 'offer', callId: 'c1', sdp: 'o' }),
    ringingIn,
    [],
  ],
  [
    'outgoing, an offer of another call is answered busy',
    calling,
    signal({ t: 'offer', callId: 'c2', sdp: 'o' }),
    calling,
    [{ do: 'send', gid: 'g', call: { t: 'busy', callId: 'c2' } }],
  ],
  [
    'idle, an offer in a group chat changes nothing',
    IDLE_SESSION,
    signal({ t: 'offer', callId: 'c1', sdp: 'o' }, NO_LINK, { chat: { kind: 'group' } }),
    IDLE_SESSION,
    [],
  ],
  [
    'idle, an offer from someone but the peer changes nothing',
    IDLE_SESSION,
    signal({ t: 'offer', callId: 'c1', sdp: 'o' }, NO_LINK, { sender: 'eve' }),
    IDLE_SESSION,
    [],
  ],
  [
    'idle, a candidate waits in the early buffer',
    IDLE_SESSION,
    signal({ t: 'ice', callId: 'c1', cand: '{"candidate":"x"}' }),
    IDLE_SESSION,
    [{ do: 'bufferEarly', callId: 'c1', candidate: { candidate: 'x' } }],
  ],
  [
    'idle, a candidate that does not parse is dropped',
    IDLE_SESSION,
    signal({ t: 'ice', callId: 'c1', cand: '[1]' }),
    IDLE_SESSION,
    [],
  ],
  [
    'incoming, accept stops ringing and joins',
    ringingIn,
    { type: 'accept' },
    { phase: 'connecting', armed: [] },
    [
      { do: 'cancel', timer: 'ring' },
      { do: 'stopRinging' },
      { do: 'join', callId: 'c1', sdp: 'v=0' },
      { do: 'alertOwnDevices', gid: 'g' },
    ],
  ],
  [
    'incoming without an offer SDP, accept does nothing',
    { ...ringingIn, offer: { t: 'offer', callId: 'c1' } },
    { type: 'accept' },
    { phase: 'incoming' },
    [],
  ],
  [
    'incoming, the ring timer logs missed without a signal',
    ringingIn,
    timer('ring'),
    IDLE_AGAIN,
    [{ do: 'log', sender: 'bob', record: { outcome: 'missed' } }, ...released({ ...ringingIn, armed: [] })],
  ],
  [
    'incoming, end received logs missed',
    ringingIn,
    signal({ t: 'end', callId: 'c1' }),
    IDLE_AGAIN,
    [{ do: 'log', record: { outcome: 'missed' } }, ...released(ringingIn)],
  ],
  [
    'incoming, decline sends decline and logs declined',
    ringingIn,
    { type: 'decline' },
    IDLE_AGAIN,
    [
      { do: 'send', call: { t: 'decline' } },
      { do: 'alertOwnDevices', gid: 'g' },
      { do: 'log', record: { outcome: 'declined' } },
      ...released(ringingIn),
    ],
  ],
  ['incoming, a signal of another call is ignored', ringingIn, signal({ t: 'end', callId: 'c9' }), ringingIn, []],
  [
    'connecting, a failed join sends end and finishes 1500 ms later',
    { ...ringingIn, phase: 'connecting', armed: [] },
    { type: 'joinFailed', callId: 'c1', message: "Couldn't join the call." },
    { error: "Couldn't join the call.", armed: ['joinFailed'] },
    [
      { do: 'send', call: { t: 'end' } },
      { do: 'arm', timer: 'joinFailed', ms: 1500 },
    ],
  ],

  // connected
  [
    'connecting, a candidate before the remote description is queued',
    connecting,
    signal({ t: 'ice', callId: 'c1', cand: '{}' }, UNAPPLIED),
    connecting,
    [{ do: 'queueCandidate', candidate: {} }],
  ],
  [
    'connecting, a candidate after it is added',
    connecting,
    signal({ t: 'ice', callId: 'c1', cand: '{}' }, APPLIED),
    connecting,
    [{ do: 'addCandidate', candidate: {} }],
  ],
  [
    'connecting, connected makes the call active',
    connecting,
    { type: 'connection', change: 'connected' },
    { phase: 'active', startedAt: NOW, armed: ['offerRepeat', 'ring'] },
    [{ do: 'cancel', timer: 'giveUp' }, { do: 'stopRinging' }, { do: 'haptic', kind: 'success' }],
  ],
  [
    'connecting, end received logs no answer',
    connecting,
    signal({ t: 'end', callId: 'c1' }),
    IDLE_AGAIN,
    [{ do: 'log', record: { outcome: 'no-answer' } }, ...released(connecting)],
  ],
  [
    'active, hangup sends end and logs the duration',
    active,
    { type: 'hangup' },
    IDLE_AGAIN,
    [
      { do: 'send', call: { t: 'end', callId: 'c1' } },
      { do: 'log', sender: 'me', record: { video: false, outcome: 'ended', dur: 61 } },
      ...released(active),
    ],
  ],
  [
    'connecting, hangup logs no answer',
    connecting,
    { type: 'hangup' },
    IDLE_AGAIN,
    [{ do: 'send' }, { do: 'log', record: { outcome: 'no-answer' } }, ...released(connecting)],
  ],
  [
    'active, a restart offer with a new ICE fragment is answered',
    dropped,
    signal({ t: 'offer', callId: 'c1', sdp: 'a=ice-ufrag:u2' }, APPLIED),
    dropped,
    [{ do: 'answerRestart', sdp: 'a=ice-ufrag:u2' }],
  ],
  [
    'active, an offer with the same ICE fragment is ignored',
    active,
    signal({ t: 'offer', callId: 'c1', sdp: 'a=ice-ufrag:u1' }, APPLIED),
    active,
    [],
  ],
  [
    'connecting, a copy of the first offer before it is applied is no restart',
    { ...ringingIn, phase: 'connecting' },
    signal({ t: 'offer', callId: 'c1', sdp: 'a=ice-ufrag:u2' }, UNAPPLIED),
    { phase: 'connecting' },
    [],
  ],

  // drops and restarts
  [
    'active, a failure arms the reconnect and give-up timers',
    active,
    { type: 'connection', change: 'failed' },
    { reconnecting: true, armed: ['offerRepeat', 'ring', 'reconnect', 'giveUp'] },
    [
      { do: 'arm', timer: 'reconnect', ms: 500 },
      { do: 'arm', timer: 'giveUp', ms: 20000 },
    ],
  ],
  [
    'active, a disconnect waits 3500 ms',
    active,
    { type: 'connection', change: 'disconnected' },
    { reconnecting: true },
    [
      { do: 'arm', timer: 'reconnect', ms: 3500 },
      { do: 'arm', timer: 'giveUp', ms: 20000 },
    ],
  ],
  [
    'active and reconnecting, a further drop arms nothing new',
    dropped,
    { type: 'connection', change: 'failed' },
    dropped,
    [],
  ],
  ['incoming, a drop changes nothing', ringingIn, { type: 'connection', change: 'failed' }, ringingIn, []],
  [
    'active and reconnecting, connected again keeps the start time',
    { ...dropped, restarts: 2, restartAnswer: true },
    { type: 'connection', change: 'connected' },
    { phase: 'active', reconnecting: false, restarts: 0, restartAnswer: false, startedAt: active.startedAt, armed: [] },
    [{ do: 'cancel', timer: 'reconnect' }, { do: 'cancel', timer: 'giveUp' }, { do: 'stopRinging' }],
  ],
  [
    'reconnect timer, the caller restarts ICE with a new offer',
    { ...dropped, restarts: 1 },
    timer('reconnect'),
    { restarts: 2, restartAnswer: true, armed: ['giveUp'] },
    [{ do: 'restartIce', callId: 'c1', offer: true }],
  ],
  [
    'reconnect timer, the callee restarts ICE and waits',
    { ...dropped, outgoing: false, restarts: 0 },
    timer('reconnect'),
    { restarts: 1, restartAnswer: false },
    [{ do: 'restartIce', offer: false }],
  ],
  [
    'reconnect timer, connected by then: nothing',
    dropped,
    timer('reconnect', { ...APPLIED, connected: true }),
    { restarts: 0 },
    [],
  ],
  [
    'reconnect timer after three restarts loses the call',
    { ...dropped, restarts: 3 },
    timer('reconnect'),
    { phase: 'active', lost: true, error: CONNECTION_LOST_TEXT, reconnecting: false, armed: ['lostShown'] },
    [
      { do: 'log', record: { outcome: 'ended', dur: 61 } },
      { do: 'stopRinging' },
      { do: 'callModeStop' },
      { do: 'cancel', timer: 'giveUp' },
      { do: 'release' },
      { do: 'arm', timer: 'lostShown', ms: 2500 },
    ],
  ],
  [
    'connecting, the give-up timer loses the call',
    connecting,
    timer('giveUp', UNAPPLIED),
    { lost: true, error: CONNECTION_LOST_TEXT },
    [
      { do: 'log', record: { outcome: 'ended' } },
      { do: 'stopRinging' },
      { do: 'callModeStop' },
      { do: 'cancel' },
      { do: 'cancel' },
      { do: 'release' },
      { do: 'arm', timer: 'lostShown' },
    ],
  ],
  ['lost, a late end of that call changes nothing', lost, signal({ t: 'end', callId: 'c1' }), lost, []],
  ['lost, hangup clears the screen without a second log', lost, { type: 'hangup' }, IDLE_AGAIN, released(lost)],
  [
    'lost, a new call rings at once',
    lost,
    signal({ t: 'offer', callId: 'c2', sdp: 'o' }),
    { phase: 'incoming', callId: 'c2', lost: false, ended: ['c1'] },
    [
      ...released(lost),
      { do: 'takeEarly', callId: 'c2' },
      { do: 'ring', incoming: true },
      { do: 'arm', timer: 'ring' },
    ],
  ],

  // several devices of one account
  [
    'incoming, another device of this account answers: the ringing stops and nothing is logged',
    ringingIn,
    signal({ t: 'answer', callId: 'c1', sdp: 'a' }, NO_LINK, { sender: 'alice', device: 'alice-2' }),
    { ...IDLE_AGAIN, ended: ['c1'] },
    [...released(ringingIn), { do: 'clearNotice', gid: 'g' }],
  ],
  [
    'incoming, another device of this account hangs up: the ringing stops and nothing is logged',
    ringingIn,
    signal({ t: 'end', callId: 'c1' }, NO_LINK, { sender: 'alice', device: 'alice-2' }),
    IDLE_AGAIN,
    [...released(ringingIn), { do: 'clearNotice', gid: 'g' }],
  ],
  [
    'incoming, another device of this account declines: declined here too',
    ringingIn,
    signal({ t: 'decline', callId: 'c1' }, NO_LINK, { sender: 'alice', device: 'alice-2' }),
    IDLE_AGAIN,
    [{ do: 'log', sender: 'bob', record: { outcome: 'declined' } }, ...released(ringingIn), { do: 'clearNotice' }],
  ],
  [
    'incoming, what another device of this account says of another call is ignored',
    ringingIn,
    signal({ t: 'answer', callId: 'c9', sdp: 'a' }, NO_LINK, { sender: 'alice', device: 'alice-2' }),
    ringingIn,
    [],
  ],
  [
    'idle, an answer by another device of this account keeps a late copy of the offer from ringing',
    IDLE_SESSION,
    signal({ t: 'answer', callId: 'c1', sdp: 'a' }, NO_LINK, { sender: 'alice', device: 'alice-2' }),
    { phase: 'idle', ended: ['c1'] },
    [],
  ],
  [
    'idle, the call another device of this account places does not ring here',
    IDLE_SESSION,
    signal({ t: 'offer', callId: 'c1', sdp: 'o' }, NO_LINK, { sender: 'alice', device: 'alice-2' }),
    IDLE_SESSION,
    [],
  ],
  [
    'connecting, a sibling that answered too is left to the caller',
    { ...ringingIn, phase: 'connecting', armed: [] },
    signal({ t: 'answer', callId: 'c1', sdp: 'a' }, UNAPPLIED, { sender: 'alice', device: 'alice-2' }),
    { phase: 'connecting' },
    [],
  ],
  [
    "connecting, the caller's end for this device alone: nothing is logged, the screen says why",
    { ...ringingIn, phase: 'connecting', offer: null, armed: ['giveUp'] },
    signal({ t: 'end', callId: 'c1', to: 'alice-1' }, APPLIED),
    { phase: 'connecting', lost: true, error: ANSWERED_ELSEWHERE_TEXT, armed: ['lostShown'] },
    [...released({ ...ringingIn, armed: ['giveUp'] }), { do: 'arm', timer: 'lostShown', ms: 2500 }],
  ],
  [
    'connecting, a signal for another device of this account is ignored',
    { ...ringingIn, phase: 'connecting', armed: [] },
    signal({ t: 'end', callId: 'c1', to: 'alice-2' }, APPLIED),
    { phase: 'connecting' },
    [],
  ],
  [
    'outgoing while one device says busy, the answer of another connects the call',
    { ...calling, busyShown: true, error: BUSY_TEXT, armed: ['offerRepeat', 'ring', 'busy'] },
    signal({ t: 'answer', callId: 'c1', sdp: 'a' }, UNAPPLIED, { device: 'bob-2' }),
    { phase: 'connecting', error: '', peerDevice: 'bob-2', armed: ['offerRepeat', 'ring', 'giveUp'] },
    [
      { do: 'cancel', timer: 'busy' },
      { do: 'arm', timer: 'giveUp' },
      { do: 'applyAnswer', sdp: 'a' },
    ],
  ],
  [
    "connecting, a second device's answer is ended on that device alone",
    { ...connecting, peerDevice: 'bob-1' },
    signal({ t: 'answer', callId: 'c1', sdp: 'a' }, APPLIED, { device: 'bob-2' }),
    { phase: 'connecting', peerDevice: 'bob-1' },
    [{ do: 'send', gid: 'g', call: { t: 'end', callId: 'c1', to: 'bob-2' } }],
  ],
  ...(['ice', 'end', 'decline'] as const).map((t): Row => [
    `active, ${t} from a device of the peer's that is not in the call is ignored`,
    { ...active, peerDevice: 'bob-1' },
    signal({ t, callId: 'c1', cand: '{}' }, APPLIED, { device: 'bob-2' }),
    { phase: 'active' },
    [],
  ]),
  [
    'active, the restart answer of the device in the call is applied',
    { ...active, peerDevice: 'bob-1', restartAnswer: true },
    signal({ t: 'answer', callId: 'c1', sdp: 'a' }, APPLIED, { device: 'bob-1' }),
    { restartAnswer: false },
    [{ do: 'applyRestartAnswer', sdp: 'a' }],
  ],
  [
    'idle, an answer to a call that ended here is ended on its device',
    { ...IDLE_SESSION, ended: ['c1'] },
    signal({ t: 'answer', callId: 'c1', sdp: 'a' }, NO_LINK, { device: 'bob-2' }),
    { phase: 'idle' },
    [{ do: 'send', gid: 'g', call: { t: 'end', callId: 'c1', to: 'bob-2' } }],
  ],

  // the view
  ['incoming, minimise is refused', ringingIn, { type: 'minimize' }, { minimized: false }, []],
  [
    'active, minimise shows the call bar',
    { ...active, pipHidden: true },
    { type: 'minimize' },
    { minimized: true, pipHidden: false },
    [],
  ],
  [
    'mute disables the microphone',
    active,
    { type: 'toggleMute' },
    { muted: true },
    [{ do: 'enableTracks', kind: 'audio', on: false }],
  ],
];

describe('the call session, row by row', () => {
  // Each tuple is spread over the parameters, and `%s` takes the first of them, so the row's name
  // becomes the test's title.
  it.each(rows)('%s', (_name, from, event, to, effects) => {
    const step = transition(from, event, NOW);
    // Only the fields named in `to` are compared, nested arrays by their full content. A row that
    // passes a whole session therefore pins every field of it, while `{ phase: 'idle' }` pins the
    // phase alone.
    expect(step.session).toMatchObject(to);
    // Effects are matched by position, since the store starts them in list order. Within one
    // effect the unnamed fields are free: `{ do: 'send' }` accepts any signal that is sent.
    expect(step.effects).toMatchObject(effects);
    // Holds the count as well, so an additional effect fails the row, and `[]` passes only when
    // the step asks for nothing.
    expect(step.effects).toHaveLength(effects.length);
  });

  it('remembers the newest 16 ended calls', () => {
    let s: CallSession = IDLE_SESSION;
    // Seventeen is one more than the limit, the smallest number of calls that pushes an id out.
    for (let i = 1; i <= 17; i++) {
      // The offer rings because the session is idle again at the start of each pass. During
      // another call it could be answered busy instead, as the outgoing row shows, and its id
      // would not go through the ringing and ending tested here.
      s = transition(s, signal({ t: 'offer', callId: `c${i}`, sdp: 'o' }), NOW).session;
      // Declining ends the call at once, with no timer to wait for, and adds its id to `ended`.
      s = transition(s, { type: 'decline' }, NOW).session;
    }
    expect(s.ended).toHaveLength(16);
    // The list runs from oldest to newest: after c1 to c17 it holds c2 to c17, so the oldest id is
    // the one dropped.
    expect(s.ended[0]).toBe('c2');
    // Shows what forgetting means: c1 is no longer in the list, so its offer rings like a new
    // call. While an id is still remembered, a late copy of its offer leaves the session idle, as
    // the row for an ended call checks.
    expect(transition(s, signal({ t: 'offer', callId: 'c1', sdp: 'o' }), NOW).session.phase).toBe('incoming');
  });
});
