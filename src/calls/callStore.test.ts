/*
 * Drives whole calls between simulated devices on a fake network and clock, checking what each
 * device shows, sends and logs. Three helpers build on one another, taking a call from ringing
 * through connecting to active; a test picks up at the stage it needs, then hangs up, drops the
 * connection or advances time. Signals normally travel through the network, but many tests pass
 * one straight to a device's `handler` to choose its sender, call id or moment. The network and
 * its two standing devices are rebuilt before each test, so no call, log or timer carries over.
 * Promises and timers move only when a test advances the clock, so an expectation about another
 * device usually needs that first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { FakeTrack, Network, sentOf, type Side } from './callDoubles.test-support';
import {
  CONNECT_GIVE_UP_MS,
  CONNECTION_LOST_SHOWN_MS,
  iceUfrag,
  RECONNECT_GIVE_UP_MS,
  type CallLogRecord,
  type CallSignal,
} from './callStore';

/**
 * Advancing by 0 ms flushes pending promise callbacks and timers already due while the clock
 * stands still. Signals get delivered and answered without using up any ring, retry or give-up
 * time, so later waits can be exact.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The async variant lets promise callbacks run between timers. A timer that sends a signal, whose
 * reply then arms another timer, therefore plays out within a single wait.
 */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Shared by the helpers below and reassigned before each test, so a value taken from them must not
 * be kept across tests.
 */
let net: Network;
let alice: Side;
let bob: Side;

// The fake clock goes in before any device exists, so timers and timestamps made from then on
// follow it. The fixed start time makes durations depend only on the waits in the test.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  net = new Network();
  // `g` is the one-to-one chat seen from both ends, so each side names the other as peer. `team`
  // is a group and cannot carry a call. `gc` is known to Bob here, but Carol's device joins only
  // in the test that needs her to ring.
  alice = net.add('alice', { g: { kind: 'dm', peer: 'bob' }, team: { kind: 'group' } });
  bob = net.add('bob', {
    g: { kind: 'dm', peer: 'alice' },
    team: { kind: 'group' },
    gc: { kind: 'dm', peer: 'carol' },
  });
});

// Fake timers replace globals, so without this they would stay installed after the test that asked
// for them.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The start is deliberately not awaited: it may be waiting on something only the fake clock can
 * release, and `settle` moves it along. Checking both phases here makes a broken setup fail at
 * this point instead of in a later assertion.
 */
async function ringBob(video = false): Promise<void> {
  void alice.store.getState().start('g', video);
  await settle();
  expect(alice.state.phase).toBe('outgoing');
  expect(bob.state.phase).toBe('incoming');
}

/**
 * Leaves both sides with offer and answer exchanged but no media path. The phase stays at
 * connecting until a test reports a state on the fake peer connections, which is what lets the
 * give-up tests hold a call there.
 */
async function connecting(video = false): Promise<void> {
  await ringBob(video);
  void bob.store.getState().accept();
  await settle();
  expect(alice.state.phase).toBe('connecting');
  expect(bob.state.phase).toBe('connecting');
}

/**
 * The connected state has to be reported on each side separately, since neither fake connection
 * informs the other. The phase changes within that call, so no settling is needed, and both
 * durations start at the same fake instant.
 */
async function active(video = false): Promise<void> {
  await connecting(video);
  alice.platform.pc!.setState('connected');
  bob.platform.pc!.setState('connected');
  expect(alice.state.phase).toBe('active');
  expect(bob.state.phase).toBe('active');
}

/**
 * Looks at every peer connection and capture the side ever made, not just the latest, so one left
 * open by an earlier step is caught. A side that opened none passes, because `every` is true for
 * an empty list.
 */
function expectIdle(side: Side): void {
  expect(side.state).toMatchObject({ phase: 'idle', gid: null, callId: null, local: null, remote: null, error: '' });
  expect(side.platform.pcs.every((pc) => pc.closed)).toBe(true);
  expect(side.platform.captures.every((c) => c.stream.getTracks().every((t) => (t as FakeTrack).stopped))).toBe(true);
}

/**
 * Builds the record of a voice call; tests of logged video calls write theirs out. `dur` is left
 * out when not given, which is how a call that never connected, or connected for under half a
 * second, is expected to look.
 */
const log = (outcome: CallLogRecord['outcome'], dur?: number) =>
  dur === undefined ? { video: false, outcome } : { video: false, outcome, dur };

// Each row plays one ending and names the exact log of both sides. A `run` has to wait until both
// are idle again, including any time an error stays on screen, because the shared checks after it
// expect everything to be released.
describe('who logs what', () => {
  it.each<{ name: string; run: () => Promise<void>; caller: object[]; callee: object[] }>([
    {
      name: 'nobody answers within 45000 ms',
      // The caller's own timer ends the call and sends one `end`. The outcome depends on the role:
      // the caller logs no answer while the callee logs a missed call.
      run: async () => {
        await ringBob();
        await wait(45000);
        expect(sentOf(alice, 'end')).toHaveLength(1);
      },
      caller: [log('no-answer')],
      callee: [log('missed')],
    },
    {
      name: "nobody answers and the caller's end is lost",
      // Muting comes after the ring, so the offer has arrived but the later `end` does not. The
      // callee must then stop by its own timer, which runs out within the same 45000 ms.
      run: async () => {
        await ringBob();
        alice.mute = true;
        await wait(45000);
      },
      caller: [log('no-answer')],
      callee: [log('missed')],
    },
    {
      name: 'callee declines',
      // The outcome is the same word on both sides here, unlike a call that merely rings out.
      run: async () => {
        await ringBob();
        bob.store.getState().decline();
        await settle();
      },
      caller: [log('declined')],
      callee: [log('declined')],
    },
    {
      name: 'caller hangs up while ringing',
      // Hanging up before an answer logs the same pair as the timeout does: no answer for the
      // caller, missed for the callee.
      run: async () => {
        await ringBob();
        alice.store.getState().hangup();
        await settle();
      },
      caller: [log('no-answer')],
      callee: [log('missed')],
    },
    {
      name: 'caller hangs up while connecting',
      // Once the callee has accepted, the call no longer counts as missed. Without a connection,
      // both sides log no answer, whichever of them hangs up.
      run: async () => {
        await connecting();
        alice.store.getState().hangup();
        await settle();
      },
      caller: [log('no-answer')],
      callee: [log('no-answer')],
    },
    {
      name: 'callee hangs up while connecting',
      run: async () => {
        await connecting();
        bob.store.getState().hangup();
        await settle();
      },
      caller: [log('no-answer')],
      callee: [log('no-answer')],
    },
    {
      name: 'caller hangs up while active',
      // Seconds are rounded, not cut: 61,600 ms is 61.6 s and logs as 62. Both sides agree because
      // they connected at the same instant and the `end` takes no fake time to arrive.
      run: async () => {
        await active();
        await wait(61_600);
        alice.store.getState().hangup();
        await settle();
      },
      caller: [log('ended', 62)],
      callee: [log('ended', 62)],
    },
    {
      name: 'callee hangs up while active',
      run: async () => {
        await active();
        await wait(5000);
        bob.store.getState().hangup();
        await settle();
      },
      caller: [log('ended', 5)],
      callee: [log('ended', 5)],
    },
    {
      name: "caller's start fails",
      // A capture refused before the offer goes out leaves no log on either side, since the callee
      // never heard of the call. Splitting the wait into 1799 and 1 pins the error's time on
      // screen to 1800 ms.
      run: async () => {
        alice.platform.mode = 'deny';
        void alice.store.getState().start('g', false);
        await settle();
        expect(alice.state).toMatchObject({ phase: 'outgoing', error: 'Microphone is blocked.' });
        await wait(1799);
        expect(alice.state.error).toBe('Microphone is blocked.');
        await wait(1);
      },
      caller: [],
      callee: [],
    },
    {
      name: 'callee fails to join',
      // The caller is released at once, while the callee stays in connecting for 1500 ms so the
      // reason can be read. The logs differ too: no answer for the caller, ended for the callee,
      // both without a duration.
      run: async () => {
        await ringBob(false);
        bob.platform.mode = 'deny';
        void bob.store.getState().accept();
        await settle();
        expect(bob.state).toMatchObject({ phase: 'connecting', error: 'Microphone is blocked.' });
        expect(alice.state.phase).toBe('idle');
        await wait(1500);
      },
      caller: [log('no-answer')],
      callee: [log('ended')],
    },
  ])('$name', async ({ run, caller, callee }) => {
    await run();
    expect(alice.logs.map((l) => l.call)).toEqual(caller);
    expect(bob.logs.map((l) => l.call)).toEqual(callee);
    // The sender of a log line is the person who placed the call, whoever ended it: `me` on the
    // caller's device and the caller's name on the callee's.
    for (const l of alice.logs) expect(l).toMatchObject({ gid: 'g', sender: 'me' });
    for (const l of bob.logs) expect(l).toMatchObject({ gid: 'g', sender: 'alice' });
    expectIdle(alice);
    expectIdle(bob);
  });

  it('a busy callee makes the caller show the refusal for 1500 ms, then log no answer', async () => {
    const carol = net.add('carol', { gc: { kind: 'dm', peer: 'bob' } });
    // Calling Carol first makes Bob busy in another chat, so Alice's offer must be refused without
    // disturbing the call he already has.
    void bob.store.getState().start('gc', false);
    await settle();
    expect(carol.state.phase).toBe('incoming');

    void alice.store.getState().start('g', true);
    await settle();
    // The refusal carries the id of Alice's call, not of Bob's own, and goes to the chat her offer
    // came from. With either one wrong, she could not match it to her call.
    expect(sentOf(bob, 'busy')).toEqual([{ t: 'busy', callId: alice.state.callId }]);
    expect(bob.sent.find((s) => s.call.t === 'busy')?.gid).toBe('g');
    expect(alice.state).toMatchObject({ phase: 'outgoing', error: "They're on another call." });

    // 1499 ms and then 1 ms show that the refusal stays readable for the full 1500 ms, and that
    // the log and reset come exactly at its end.
    await wait(1499);
    expect(alice.state.error).toBe("They're on another call.");
    await wait(1);
    expect(alice.logs.map((l) => l.call)).toEqual([{ video: true, outcome: 'no-answer' }]);
    expectIdle(alice);
    // The refused call leaves no trace on the busy side: no log line, and the call to Carol is
    // still being placed.
    expect(bob.logs).toEqual([]);
    expect(bob.state).toMatchObject({ phase: 'outgoing', gid: 'gc' });
  });

  // Both starts happen before anything is delivered, so each side is already placing its own call
  // when the other's offer arrives. Each refuses the other, and each logs as a caller, hence `me`
  // on Bob's side too.
  it('simultaneous calls end on both sides with busy and no answer', async () => {
    void alice.store.getState().start('g', false);
    void bob.store.getState().start('g', false);
    await settle();
    expect(alice.state.error).toBe("They're on another call.");
    expect(bob.state.error).toBe("They're on another call.");
    await wait(1500);
    expect(alice.logs.map((l) => l.call)).toEqual([log('no-answer')]);
    expect(bob.logs.map((l) => l.call)).toEqual([log('no-answer')]);
    expect(bob.logs[0]?.sender).toBe('me');
  });
});

describe('placing and answering', () => {
  it('signals offer, answer and candidates and connects with the right media', async () => {
    await ringBob(true);
    const offer = sentOf(alice, 'offer')[0]!;
    // There is no `to` in the offer, so it is meant for every device of the chat. That lets all
    // devices of the callee ring.
    expect(offer).toEqual({
      t: 'offer',
      callId: alice.state.callId,
      video: true,
      sdp: alice.platform.pc!.localDescription!.sdp,
    });
    expect(alice.engine.ring).toHaveBeenCalledWith('g');
    // The argument tells the two sounds apart: false on the side placing the call, true on the
    // side being called.
    expect(alice.ringing.startRinging).toHaveBeenCalledWith(false);
    expect(bob.ringing.startRinging).toHaveBeenCalledWith(true);
    // A video call starts with the speaker on. The name passed is the upper-case display form, so
    // handing over the plain peer key `bob` would fail here.
    expect(alice.device.callModeStart).toHaveBeenCalledWith(true, 'BOB');
    expect(alice.state).toMatchObject({ speaker: true, outgoing: true, peer: 'bob', video: true });
    expect(bob.state).toMatchObject({ peer: 'alice', video: true, outgoing: false });
    expect(alice.platform.pc!.config.iceServers).toEqual([
      { urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' },
    ]);
    expect(alice.platform.captures[0]!.constraints.video).toEqual({
      facingMode: 'user',
      width: { ideal: 1280 },
      height: { ideal: 720 },
    });

    // the caller's candidate reaches the ringing callee and waits in its queue
    alice.platform.pc!.emitCandidate({
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    // A null candidate is WebRTC's mark for the end of gathering and must not be sent, so the
    // count below stays at one.
    alice.platform.pc!.emitCandidate(null);
    await settle();
    expect(sentOf(alice, 'ice')).toHaveLength(1);

    void bob.store.getState().accept();
    await settle();
    const bobPc = bob.platform.pc!;
    // The order matters: a peer connection rejects candidates until it has a remote description.
    // The candidate received while ringing can therefore be added only after the offer has been
    // applied.
    expect(bobPc.remoteDescription).toEqual({ type: 'offer', sdp: offer.sdp });
    expect(bobPc.candidates).toEqual([
      { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    ]);
    expect(alice.platform.pc!.remoteDescription?.sdp).toBe(sentOf(bob, 'answer')[0]!.sdp);
    expect(bob.ringing.stopRinging).toHaveBeenCalled();

    // a candidate after the remote description is added at once
    bobPc.emitCandidate({ candidate: 'candidate:2', sdpMid: '0', sdpMLineIndex: 0 });
    await settle();
    expect(alice.platform.pc!.candidates).toEqual([{ candidate: 'candidate:2', sdpMid: '0', sdpMLineIndex: 0 }]);

    // A track that arrives with a stream makes that very stream the remote one. A track that
    // arrives without any, as the next case does, still has to end up in a stream the call can
    // show.
    const remote = bob.platform.stream([new FakeTrack('audio')]);
    bobPc.ontrack?.({ track: new FakeTrack('audio'), streams: [remote] });
    expect(bob.state.remote).toBe(remote);
    const lone = new FakeTrack('video');
    alice.platform.pc!.ontrack?.({ track: lone, streams: [] });
    expect(alice.state.remote?.getTracks()).toEqual([lone]);

    // The start time can be compared exactly because the fake clock does not move between the
    // state change and the check.
    alice.platform.pc!.setState('connected');
    expect(alice.state).toMatchObject({ phase: 'active', startedAt: Date.now(), reconnecting: false });
    expect(alice.device.haptic).toHaveBeenCalledWith('success');
    expect(alice.ringing.stopRinging).toHaveBeenCalled();
  });

  // Sender parameters must be read, changed and handed back whole: WebRTC rejects a set that does
  // not carry the current `transactionId`. The encoding's existing `active` and scaling values
  // must survive next to the new bitrate and priorities, and the video sender stays as it was.
  it('tunes the audio sender and keeps its other settings', async () => {
    await ringBob(true);
    const [audio, video] = alice.platform.pc!.senders;
    expect(audio!.parameters.encodings[0]).toEqual({
      active: true,
      scaleResolutionDownBy: 1,
      maxBitrate: 64000,
      priority: 'high',
      networkPriority: 'high',
    });
    expect(audio!.parameters.transactionId).toBe('x');
    expect(video!.parameters.encodings[0]).toEqual({ active: true, scaleResolutionDownBy: 1 });
  });

  it('repeats the offer every 3000 ms and the callee rings once without answering busy', async () => {
    await ringBob();
    await wait(6000);
    // Three offers: one at 0 ms, then repeats at 3000 and 6000 ms. The callee must recognise the
    // repeats by their call id, or it would ring again or refuse the very call it is ringing for.
    expect(sentOf(alice, 'offer')).toHaveLength(3);
    expect(bob.ringing.startRinging).toHaveBeenCalledTimes(1);
    expect(bob.sent).toEqual([]);
    expect(bob.state.phase).toBe('incoming');
  });

  it('a late copy of the offer does not ring again after the call ended here', async () => {
    await ringBob();
    // The copy is taken first and handed to Bob directly after he declines, standing for a repeat
    // still under way. Being idle is not enough reason to ring; the id of an ended call has to be
    // remembered.
    const copy = sentOf(alice, 'offer')[0]!;
    bob.store.getState().decline();
    bob.handler!('g', 'alice', copy);
    expect(bob.state.phase).toBe('idle');
    expect(bob.ringing.startRinging).toHaveBeenCalledTimes(1);
  });

  it('rings with a notification on the calls channel when the app is hidden', async () => {
    bob.visible = false;
    await ringBob(true);
    expect(bob.device.showNotification).toHaveBeenCalledWith('ALICE', 'Incoming video call', 'g', 'calls');
    expect(alice.device.showNotification).not.toHaveBeenCalled();
  });

  it('ignores a start outside an idle one-to-one chat with a peer', async () => {
    // One chat for each reason to refuse: saved messages, a group, a one-to-one chat without a
    // peer, and an id that is not known at all. The second half covers a start while a call is
    // already being placed, which must keep the current call id.
    const carolless = net.add('dave', { s: { kind: 'saved' }, t: { kind: 'group' }, n: { kind: 'dm' } });
    for (const gid of ['s', 't', 'n', 'missing']) await carolless.store.getState().start(gid, false);
    expect(carolless.state.phase).toBe('idle');
    expect(carolless.ringing.startRinging).not.toHaveBeenCalled();
    await ringBob();
    const callId = alice.state.callId;
    await alice.store.getState().start('g', true);
    expect(alice.state.callId).toBe(callId);
  });

  it('shows "You\'re offline." when the first offer cannot be sent and resets 1800 ms later', async () => {
    // Capture works here and only the sending fails. As with a refused microphone, nothing is
    // logged, because no one was rung.
    alice.offline = true;
    void alice.store.getState().start('g', false);
    await settle();
    expect(alice.state).toMatchObject({ phase: 'outgoing', error: "You're offline." });
    await wait(1800);
    expectIdle(alice);
    expect(alice.logs).toEqual([]);
    expect(alice.ringing.stopRinging).toHaveBeenCalled();
    expect(alice.device.callModeStop).toHaveBeenCalled();
  });

  // An answer that cannot be applied ends the call at once and logs it as ended, not as no answer,
  // since the other side did pick up.
  it('finishes as ended when the answer cannot be applied', async () => {
    await ringBob();
    alice.platform.pc!.failRemote = true;
    void bob.store.getState().accept();
    await settle();
    expect(alice.logs.map((l) => l.call)).toEqual([log('ended')]);
    expectIdle(alice);
  });

  it('a hang-up during the permission prompt leaves no captured microphone and sends no offer', async () => {
    // `hold` keeps the capture pending until `release`, like a permission prompt left open. The
    // hang-up falls in between, so the stream arrives for a call that is gone and must be stopped,
    // or the microphone would stay on.
    alice.platform.mode = 'hold';
    void alice.store.getState().start('g', false);
    await settle();
    alice.store.getState().hangup();
    alice.platform.release();
    await settle();
    expect(sentOf(alice, 'offer')).toEqual([]);
    expect(alice.platform.captures[0]!.stream.getTracks().every((t) => (t as FakeTrack).stopped)).toBe(true);
    expect(alice.platform.pcs.every((pc) => pc.closed)).toBe(true);
    expect(alice.state.local).toBeNull();
    expect(alice.logs.map((l) => l.call)).toEqual([log('no-answer')]);
  });

  // The same race on the answering side: the late capture must be stopped and must not lead to an
  // answer. The `end` goes out once, from the hang-up itself.
  it('a callee hanging up during its permission prompt sends no answer and releases the capture', async () => {
    await ringBob();
    bob.platform.mode = 'hold';
    void bob.store.getState().accept();
    await settle();
    bob.store.getState().hangup();
    bob.platform.release();
    await settle();
    expect(sentOf(bob, 'answer')).toEqual([]);
    expect(sentOf(bob, 'end')).toHaveLength(1);
    expectIdle(bob);
    expect(alice.logs.map((l) => l.call)).toEqual([log('no-answer')]);
  });

  it('keeps a call that is answered before its first offer is reported sent', async () => {
    let reportSent!: () => void;
    // The gate delays only the report that the offer was sent; the offer itself gets through and
    // is answered. When the start resumes, it finds the call past the outgoing phase and must not
    // take that for a call that went away. The executor runs at once, so `reportSent` is set
    // before use.
    alice.sendGate = new Promise((resolve) => (reportSent = resolve));
    void alice.store.getState().start('g', false);
    await settle();
    void bob.store.getState().accept();
    await settle();
    expect(alice.state.phase).toBe('connecting');
    alice.sendGate = null;
    reportSent();
    await settle();
    const pc = alice.platform.pc!;
    expect(pc.closed).toBe(false);
    expect(alice.state.local!.getTracks().some((t) => (t as FakeTrack).stopped)).toBe(false);
    pc.setState('connected');
    expect(alice.state.phase).toBe('active');
    // Waiting the full ring time shows that no ring timer armed by the late-resuming start is left
    // to cut off the answered call.
    await wait(45000);
    expect(alice.state.phase).toBe('active');
  });

  it('a call replaced while its start waits does not touch the new call', async () => {
    // Only the first call-mode start is delayed by 100 ms. By the time it returns, its call has
    // been hung up and another one is ringing, so the old start has to compare call ids before it
    // captures or sends anything.
    alice.device.callModeStart.mockImplementationOnce(() => new Promise((r) => setTimeout(r, 100)));
    void alice.store.getState().start('g', false);
    alice.store.getState().hangup();
    // a new incoming call arrives while the old start still waits
    alice.handler!('g', 'bob', { t: 'offer', callId: 'other-call', sdp: 'v=0\r\na=ice-ufrag:zz\r\n' });
    await wait(100);
    expect(alice.state).toMatchObject({ phase: 'incoming', callId: 'other-call' });
    expect(alice.platform.pcs).toEqual([]);
    expect(sentOf(alice, 'offer')).toEqual([]);
  });

  it.each([
    ['a group chat', 'team', 'bob'],
    ['someone other than the peer', 'g', 'carol'],
    ['an unknown chat', 'nowhere', 'bob'],
  ])('ignores a signal in %s', async (_name, gid, sender) => {
    // The unwelcome signals use the same call id as the genuine offer that follows. Had the
    // candidate been buffered, it would show up on the connection after accepting, which the empty
    // list rules out.
    alice.handler!(gid, sender, { t: 'offer', callId: 'x'.repeat(26), sdp: 'v=0' });
    alice.handler!(gid, sender, { t: 'ice', callId: 'x'.repeat(26), cand: '{"candidate":"c"}' });
    alice.handler!('g', 'bob', { t: 'offer', callId: 'x'.repeat(26), sdp: 'v=0' });
    expect(alice.state.phase).toBe('incoming');
    void alice.store.getState().accept();
    await settle();
    expect(alice.platform.pc!.candidates).toEqual([]);
    // and while in a call, an offer from there is not answered busy
    alice.handler!(gid, sender, { t: 'offer', callId: 'y'.repeat(26), sdp: 'v=0' });
    // The `end` carries the id of the running call, so only the check of chat and sender can keep
    // it from ending the call.
    alice.handler!(gid, sender, { t: 'end', callId: 'x'.repeat(26) });
    expect(alice.state.phase).toBe('connecting');
    expect(sentOf(alice, 'busy')).toEqual([]);
  });

  // `ring` and `accept` are valid signal types but do not move a call on. `end` and `decline` act
  // only when their call id matches, so a late one from another call does no harm.
  it('ignores ring and accept signals and signals of other calls', async () => {
    await connecting();
    const callId = alice.state.callId!;
    for (const t of ['ring', 'accept'] as const) alice.handler!('g', 'bob', { t, callId });
    alice.handler!('g', 'bob', { t: 'end', callId: 'another' });
    alice.handler!('g', 'bob', { t: 'decline', callId: 'another' });
    expect(alice.state.phase).toBe('connecting');
  });

  it('hangs up when the native call service does', async () => {
    await active();
    // Takes the callback the store registered with the device. Calling it again after the call has
    // ended must not add a second log line.
    const onHangup = alice.device.onNativeHangup.mock.calls[0]![0];
    onHangup();
    await settle();
    expect(alice.logs.map((l) => l.call)).toEqual([log('ended')]);
    onHangup();
    expect(alice.logs).toHaveLength(1);
  });
});

describe('early candidates', () => {
  const cand = (i: number) => JSON.stringify({ candidate: `candidate:${i}`, sdpMid: '0', sdpMLineIndex: 0 });
  const offer = (callId: string): CallSignal => ({ t: 'offer', callId, sdp: 'v=0\r\na=ice-ufrag:abc\r\n' });

  // Rings and accepts on Bob's side, then returns the candidates that reached the connection, in
  // order. Bob must be idle beforehand, and early candidates must be delivered before this is
  // called.
  async function acceptOn(callId: string): Promise<string[]> {
    bob.handler!('g', 'alice', offer(callId));
    void bob.store.getState().accept();
    await settle();
    return bob.platform.pc!.candidates.map((c) => c.candidate!);
  }

  it('uses a candidate that came before the offer once the call is accepted', async () => {
    bob.handler!('g', 'alice', { t: 'ice', callId: 'c1', cand: cand(1) });
    // Unparsable text reads as null and is dropped alone, without losing the good candidate
    // buffered before it.
    bob.handler!('g', 'alice', { t: 'ice', callId: 'c1', cand: '{not json' });
    expect(await acceptOn('c1')).toEqual(['candidate:1']);
  });

  it('keeps the newest 40 candidates of a call', async () => {
    // 41 candidates go in and the buffer holds 40, so the oldest one falls out: candidate 1 is
    // gone, 2 comes first and 41 last.
    for (let i = 1; i <= 41; i++) bob.handler!('g', 'alice', { t: 'ice', callId: 'c1', cand: cand(i) });
    const got = await acceptOn('c1');
    expect(got).toHaveLength(40);
    expect(got[0]).toBe('candidate:2');
    expect(got.at(-1)).toBe('candidate:41');
  });

  it.each([
    ['c1', []],
    ['c2', ['candidate:2']],
    ['c5', ['candidate:5']],
  ])('a fifth call id pushes out the first (offer for %s)', async (callId, expected) => {
    // The buffer covers four call ids. The fifth pushes out `c1` with its candidates, while `c2`
    // to `c5` keep theirs; each row checks one id on fresh devices.
    for (let i = 1; i <= 5; i++) bob.handler!('g', 'alice', { t: 'ice', callId: `c${i}`, cand: cand(i) });
    expect(await acceptOn(callId)).toEqual(expected);
  });

  // An offer for `c1` also clears what was held for `c2`. Declining makes Bob idle again, so that
  // the second offer can ring and be accepted.
  it('empties the whole buffer when an offer arrives', async () => {
    bob.handler!('g', 'alice', { t: 'ice', callId: 'c2', cand: cand(2) });
    bob.handler!('g', 'alice', offer('c1'));
    bob.store.getState().decline();
    expect(await acceptOn('c2')).toEqual([]);
  });
});

describe('connection drops', () => {
  it('restarts ICE three times about 500 ms after each failure, then ends with "Connection lost."', async () => {
    await active();
    await wait(10_000);
    const errors: string[] = [];
    // Records the error at each state change that carries one. The single entry expected below
    // means that the three restarts show no error and that the final one is set in a single
    // update.
    alice.store.subscribe((s) => void (s.error && errors.push(s.error)));
    const alicePc = alice.platform.pc!;
    const bobPc = bob.platform.pc!;
    const firstOffers = sentOf(alice, 'offer').length;

    // The connection never reports connected between rounds, so the restarts add up to the limit
    // of three. Waiting 499 ms and then 1 ms pins each new offer to 500 ms after the failure.
    for (let round = 1; round <= 3; round++) {
      alicePc.setState('failed');
      bobPc.setState('failed');
      expect(alice.state.reconnecting).toBe(true);
      expect(bob.state.reconnecting).toBe(true);
      await wait(499);
      expect(sentOf(alice, 'offer')).toHaveLength(firstOffers + round - 1);
      await wait(1);
      const offers = sentOf(alice, 'offer');
      expect(offers).toHaveLength(firstOffers + round);
      // A changed ICE user fragment is what marks an offer as a restart. An unchanged one would
      // look to the callee like a repeat of the previous offer and go unanswered.
      expect(iceUfrag(offers.at(-1)!.sdp)).not.toBe(iceUfrag(offers.at(-2)!.sdp));
      expect(sentOf(bob, 'answer')).toHaveLength(1 + round); // answered by the callee
      expect(bobPc.iceRestarts).toBe(round);
      expect(alicePc.remoteDescription?.sdp).toBe(sentOf(bob, 'answer').at(-1)!.sdp);
    }
    expect(alicePc.iceRestarts).toBe(3);
    alicePc.setState('failed');
    bobPc.setState('failed');
    await wait(500);
    expect(errors).toEqual(['Connection lost.']);
    expect(sentOf(alice, 'offer')).toHaveLength(firstOffers + 3);
    // No `end` is sent for a lost connection; each side reaches the conclusion by itself and
    // writes its own log line.
    expect(sentOf(alice, 'end')).toEqual([]);
    // The call has run for 10 s plus three rounds of 0.5 s when the fourth failure comes, 11.5 s
    // in all, which rounds to 12. The time spent reconnecting counts towards the duration.
    expect(alice.logs.map((l) => l.call)).toEqual([log('ended', 12)]);
    expect(bob.logs.map((l) => l.call)).toEqual([log('ended', 12)]);
    // Logged and released at once; the reason stays readable before the screen goes.
    expect(alicePc.closed).toBe(true);
    expect(alice.state).toMatchObject({ phase: 'active', error: 'Connection lost.', local: null, remote: null });
    await wait(CONNECTION_LOST_SHOWN_MS);
    expectIdle(alice);
    expectIdle(bob);
  });

  it.each([
    ['never connects: both sides give up and log it', null],
    ['connects just before the bound: the call goes on', CONNECT_GIVE_UP_MS - 1],
  ])('an answered call that %s', async (_name, connectsAfter) => {
    await connecting();
    if (connectsAfter !== null) {
      await wait(connectsAfter);
      alice.platform.pc!.setState('connected');
      bob.platform.pc!.setState('connected');
      // Waiting for twice the bound after connecting shows that the give-up timer was cancelled,
      // not merely outrun.
      await wait(CONNECT_GIVE_UP_MS * 2);
      expect(alice.state).toMatchObject({ phase: 'active', error: '' });
      expect(bob.state).toMatchObject({ phase: 'active', error: '' });
      return;
    }
    await wait(CONNECT_GIVE_UP_MS - 1);
    expect(alice.state).toMatchObject({ phase: 'connecting', error: '' });
    await wait(1);
    // The two sides run out at the same moment on timers of their own. The call was answered, so
    // it logs as ended, but without a duration because it never became active.
    for (const side of [alice, bob]) {
      expect(side.state).toMatchObject({ phase: 'connecting', error: 'Connection lost.' });
      expect(side.logs.map((l) => l.call)).toEqual([log('ended')]);
    }
    expect(sentOf(alice, 'end')).toEqual([]);
    await wait(CONNECTION_LOST_SHOWN_MS);
    expectIdle(alice);
    expectIdle(bob);
  });

  describe('a drop that nothing follows is given up after RECONNECT_GIVE_UP_MS', () => {
    // `back` is when the connection returns, if it does; `after` runs while the error is still on
    // screen. The bound counts from the drop itself, so a failure whose restart brings no further
    // report ends just as late as a plain disconnect.
    it.each<{ name: string; drop: 'disconnected' | 'failed'; back?: number; after?: (side: Side) => void }>([
      { name: 'peer vanished: disconnected for good', drop: 'disconnected' },
      { name: 'failed once, restarts spent without a further report', drop: 'failed' },
      {
        name: 'a reconnect just before the bound keeps the call',
        drop: 'disconnected',
        back: RECONNECT_GIVE_UP_MS - 1,
      },
      {
        name: 'hanging up while "Connection lost." shows logs nothing more',
        drop: 'disconnected',
        after: (side) => side.store.getState().hangup(),
      },
    ])('$name', async ({ drop, back, after }) => {
      await active();
      await wait(5000);
      const pc = alice.platform.pc!;
      pc.setState(drop);
      if (back !== undefined) {
        await wait(back);
        pc.setState('connected');
        await wait(RECONNECT_GIVE_UP_MS * 2);
        expect(alice.state).toMatchObject({ phase: 'active', reconnecting: false, error: '' });
        expect(alice.logs).toEqual([]);
        return;
      }
      await wait(RECONNECT_GIVE_UP_MS - 1);
      expect(alice.state).toMatchObject({ phase: 'active', reconnecting: true, error: '' });
      await wait(1);
      expect(alice.state).toMatchObject({ error: 'Connection lost.', reconnecting: false });
      // 5 s of talk plus the reconnect bound gives 25, so the logged time runs up to the moment of
      // giving up, not to the drop.
      expect(alice.logs.map((l) => l.call)).toEqual([log('ended', 25)]);
      expect(pc.closed).toBe(true);
      expect(alice.ringing.stopRinging).toHaveBeenCalled();
      expect(alice.device.callModeStop).toHaveBeenCalled();
      expect(alice.platform.captures[0]!.stream.getTracks().every((t) => (t as FakeTrack).stopped)).toBe(true);
      // Hanging up at this point finds the call already logged and released, so the checks below
      // still expect one log line and no `end`.
      after?.(alice);
      await wait(CONNECTION_LOST_SHOWN_MS);
      expectIdle(alice);
      expect(alice.logs).toHaveLength(1);
      expect(sentOf(alice, 'end')).toEqual([]);
    });

    it('a new call rings at once while the lost one still shows; late signals of the lost one change nothing', async () => {
      await active();
      const lostId = alice.state.callId!;
      alice.platform.pc!.setState('disconnected');
      await wait(RECONNECT_GIVE_UP_MS);
      expect(alice.state.error).toBe('Connection lost.');
      // The lost call still holds the screen, but signals with its id are dead: its `end` changes
      // nothing and its offer does not ring. Only an offer with a new id may take the place at
      // once.
      alice.handler!('g', 'bob', { t: 'end', callId: lostId });
      alice.handler!('g', 'bob', { t: 'offer', callId: lostId, sdp: 'v=0' });
      expect(alice.state).toMatchObject({ callId: lostId, error: 'Connection lost.' });
      alice.handler!('g', 'bob', { t: 'offer', callId: 'next-call', sdp: 'v=0' });
      expect(alice.state).toMatchObject({ phase: 'incoming', callId: 'next-call', error: '' });
      // The timer that clears the lost call's error falls due while the new call rings. It must
      // not reset a call it does not belong to.
      await wait(CONNECTION_LOST_SHOWN_MS);
      expect(alice.state.phase).toBe('incoming');
      expect(alice.logs).toHaveLength(1);
    });
  });

  it('waits 3500 ms after a disconnect and recovers without a restart when it reconnects', async () => {
    await active();
    const pc = alice.platform.pc!;
    pc.setState('disconnected');
    // A failure alone would restart after 500 ms, but the timer from the disconnect is already
    // pending and is not replaced. Reconnecting at 3000 ms is past the one and short of the other,
    // so no restart may have happened.
    pc.setState('failed'); // the pending timer is kept
    expect(alice.state.reconnecting).toBe(true);
    await wait(3000);
    pc.setState('connected');
    expect(alice.state).toMatchObject({ phase: 'active', reconnecting: false });
    await wait(5000);
    expect(pc.iceRestarts).toBe(0);
    // The single success haptic comes from the first connection; recovering from a drop does not
    // repeat it.
    expect(alice.device.haptic).toHaveBeenCalledTimes(1);
  });

  // Restarts belong to answered calls. While the call is only ringing, a failed state is ignored,
  // and the 1000 ms wait would have let a 500 ms restart timer fire.
  it('a drop in an idle or ringing phase changes nothing', async () => {
    await ringBob();
    alice.platform.pc!.setState('failed');
    await wait(1000);
    expect(alice.state.reconnecting).toBe(false);
    expect(alice.platform.pc!.iceRestarts).toBe(0);
  });

  it('answers a restart offer only when its ICE user fragment is new, even while reconnecting', async () => {
    await active();
    const callId = bob.state.callId!;
    const current = bob.platform.pc!.remoteDescription!.sdp!;
    bob.platform.pc!.setState('disconnected');
    const answers = () => sentOf(bob, 'answer').length;
    const before = answers();

    // The fragment equals the one already applied, so this counts as a repeat and gets no answer.
    bob.handler!('g', 'alice', { t: 'offer', callId, sdp: current });
    await settle();
    expect(answers()).toBe(before);

    // Only the fragment changes; the pattern stops at whitespace, so the line ending stays intact.
    // That one difference is enough to make the offer a restart.
    const fresh = current.replace(/a=ice-ufrag:\S+/, 'a=ice-ufrag:fresh');
    bob.handler!('g', 'alice', { t: 'offer', callId, sdp: fresh });
    await settle();
    expect(answers()).toBe(before + 1);
    expect(bob.platform.pc!.remoteDescription?.sdp).toBe(fresh);
    // Answering a restart does not itself clear the reconnecting state; that waits for the
    // connection to report connected.
    expect(bob.state.reconnecting).toBe(true);
    expect(sentOf(bob, 'busy')).toEqual([]);
  });

  it('does not take a copy of the offer that arrives while the callee applies it for a restart', async () => {
    await ringBob();
    let applied!: () => void;
    // The gate holds up applying the offer, so the remote description is still null when the copy
    // arrives. Compared with that, any fragment would look new and the copy would be answered as a
    // restart, giving a second answer.
    bob.platform.remoteGate = new Promise((resolve) => (applied = resolve));
    void bob.store.getState().accept();
    await settle();
    expect(bob.platform.pc!.remoteDescription).toBeNull();
    bob.handler!('g', 'alice', sentOf(alice, 'offer')[0]!);
    bob.platform.remoteGate = null;
    applied();
    await settle();
    expect(sentOf(bob, 'answer')).toHaveLength(1);
    expect(sentOf(bob, 'end')).toEqual([]);
    expect(bob.state).toMatchObject({ phase: 'connecting', error: '' });
  });

  it('reads the ICE user fragment from the first ufrag line', () => {
    expect(iceUfrag('v=0\r\na=ice-ufrag:one\r\na=ice-ufrag:two\r\n')).toBe('one');
    expect(iceUfrag('v=0\r\n')).toBe('');
    // The match has to begin at the start of a line, so the same text inside another line does not
    // count.
    expect(iceUfrag('v=0\r\nxa=ice-ufrag:no\r\n')).toBe('');
  });
});

// Milliseconds are rounded to whole seconds, and a result of zero is left out. So 499 ms gives no
// `dur`, 500 ms gives 1, and 1499 ms still gives 1.
describe('durations', () => {
  it.each([
    [400, undefined],
    [499, undefined],
    [500, 1],
    [1499, 1],
  ])('a call connected for %i ms logs dur %s', async (ms, dur) => {
    await active();
    await wait(ms);
    alice.store.getState().hangup();
    expect(alice.logs[0]!.call).toEqual(log('ended', dur));
  });
});

describe('controls', () => {
  it('mute, camera and speaker follow the local tracks and the device', async () => {
    await active(true);
    // The microphone track comes first and the camera second; a voice call would have no second
    // track here.
    const [mic, cam] = alice.state.local!.getTracks();
    alice.store.getState().toggleMute();
    alice.store.getState().toggleCam();
    expect([alice.state.muted, mic!.enabled, alice.state.camOff, cam!.enabled]).toEqual([true, false, true, false]);
    alice.store.getState().toggleMute();
    expect(mic!.enabled).toBe(true);
    // The speaker began switched on because this is a video call, so the first toggle turns it
    // off.
    alice.store.getState().toggleSpeaker();
    expect(alice.state.speaker).toBe(false);
    expect(alice.device.callSpeaker).toHaveBeenLastCalledWith(false);
    expect(alice.device.haptic).toHaveBeenLastCalledWith('select');
  });

  it.each(['caller', 'callee'] as const)(
    'a %s that mutes and turns the camera off during the permission prompt captures them disabled',
    async (who) => {
      const side = who === 'caller' ? alice : bob;
      if (who === 'callee') await ringBob(true);
      // The toggles fall while no local stream exists. The choice has to be kept in the state and
      // applied when the tracks arrive, or a person who muted during the prompt would be heard.
      side.platform.mode = 'hold';
      if (who === 'caller') void alice.store.getState().start('g', true);
      else void bob.store.getState().accept();
      await settle();
      side.store.getState().toggleMute();
      side.store.getState().toggleCam();
      side.platform.release();
      await settle();
      const local = side.state.local!;
      expect(local.getTracks()).toHaveLength(2);
      expect(local.getTracks().map((t) => t.enabled)).toEqual([false, false]);
    },
  );

  it('flips the camera, keeps it off when it was off, and remembers the facing for the next call', async () => {
    await active(true);
    const pc = alice.platform.pc!;
    const oldCam = alice.state.local!.getVideoTracks()[0] as FakeTrack;
    const before = alice.state.local;
    alice.store.getState().toggleCam();
    await alice.store.getState().flip();
    const local = alice.state.local!;
    // Flipping puts a new stream object in place of the old one instead of changing it in place,
    // so comparing references reveals the change.
    expect(local).not.toBe(before);
    const cam = local.getVideoTracks()[0] as FakeTrack;
    // The new camera inherits the switched-off state, the old one is stopped so that it is
    // released, and the stream does not end up with two video tracks.
    expect([cam.facing, cam.enabled, oldCam.stopped, local.getVideoTracks().length]).toEqual([
      'environment',
      false,
      true,
      1,
    ]);
    expect(local.getAudioTracks()).toHaveLength(1);
    // The connection's video sender must carry the new track as well; otherwise the peer would be
    // left with the stopped camera. The new capture asks for video alone, so the running
    // microphone is not opened again.
    expect(pc.senders.find((s) => s.track?.kind === 'video')!.track).toBe(cam);
    expect(alice.platform.captures.at(-1)!.constraints).toEqual({ audio: false, video: { facingMode: 'environment' } });

    // The chosen facing outlasts the call, unlike the rest of the view and call state.
    alice.store.getState().hangup();
    await ringBob(true);
    expect(alice.platform.captures.at(-1)!.constraints.video).toMatchObject({ facingMode: 'environment' });
  });

  it('does not flip a voice call', async () => {
    await active(false);
    await alice.store.getState().flip();
    expect(alice.platform.captures).toHaveLength(1);
  });

  it('minimises only a placed, connecting or running call and resets the view with the call', async () => {
    await ringBob();
    // A call still ringing at the callee cannot be put aside; it has to be accepted or declined
    // first.
    bob.store.getState().minimize();
    expect(bob.state.minimized).toBe(false);
    alice.store.getState().minimize();
    alice.store.getState().hidePip();
    expect(alice.state).toMatchObject({ minimized: true, pipHidden: true });
    // Minimising again brings back a hidden small view, so hiding it is never a dead end.
    alice.store.getState().minimize();
    expect(alice.state.pipHidden).toBe(false);
    alice.store.getState().restore();
    expect(alice.state).toMatchObject({ minimized: false, pipHidden: false });
    alice.store.getState().minimize();
    alice.store.getState().hangup();
    expect(alice.state.minimized).toBe(false);
  });
});

describe('several devices of one account', () => {
  let bob2: Side;
  let alice2: Side;
  beforeEach(() => {
    // The third argument is the account, so this device has a key of its own but belongs to Bob.
    // This setup runs after the outer one, which has already created the network.
    bob2 = net.add('bob-2', { g: { kind: 'dm', peer: 'alice' }, gc: { kind: 'dm', peer: 'carol' } }, 'bob');
    alice2 = net.add('alice-2', { g: { kind: 'dm', peer: 'bob' } }, 'alice');
  });

  // Counts only the sound of an incoming call; the caller's own ringing passes false and does not
  // match.
  const rang = (side: Side) => side.ringing.startRinging.mock.calls.some(([incoming]) => incoming === true);

  it("rings every device of the callee's and none of the caller's; answering on one stops the others", async () => {
    await ringBob();
    expect(bob2.state).toMatchObject({ phase: 'incoming', peer: 'alice', callId: alice.state.callId });
    expect(alice2.state.phase).toBe('idle');
    expect(rang(alice2)).toBe(false);

    void bob.store.getState().accept();
    await settle();
    expect(alice.state.phase).toBe('connecting');
    // The other device hears Bob's answer in the shared chat and goes idle without a log line,
    // also clearing the notification it may have shown.
    expectIdle(bob2);
    expect(bob2.ringing.stopRinging).toHaveBeenCalled();
    expect(bob2.device.clearChatNotifications).toHaveBeenCalledWith('g');
    // Devices of Bob's whose app is closed rang through a push: the relay takes it back.
    expect(bob.engine.callTaken).toHaveBeenCalledWith('g');
    // Only the device that answered reports the call as taken; the one that merely stopped ringing
    // must not report it again.
    expect(bob2.engine.callTaken).not.toHaveBeenCalled();

    alice.platform.pc!.setState('connected');
    bob.platform.pc!.setState('connected');
    await wait(5000);
    alice.store.getState().hangup();
    await settle();
    expect(bob.logs.map((l) => l.call)).toEqual([log('ended', 5)]);
    // Nothing shows as missed on the device that did not answer, nor anything on the caller's other one.
    expect(bob2.logs).toEqual([]);
    expect(alice2.logs).toEqual([]);
    expect(alice2.sent).toEqual([]);
    expect(alice2.platform.pcs).toEqual([]);
  });

  // A decline settles the matter for the whole account: the device that did nothing logs it as
  // declined, not missed. Only the caller's second device, which never rang, stays without a line.
  it('declining on one device declines on every device', async () => {
    await ringBob();
    bob2.store.getState().decline();
    await settle();
    expect(bob2.engine.callTaken).toHaveBeenCalledWith('g');
    for (const side of [alice, bob, bob2]) {
      expect(side.logs.map((l) => l.call)).toEqual([log('declined')]);
      expectIdle(side);
    }
    expect(alice2.logs).toEqual([]);
  });

  it('two devices answering at once: the caller takes the first answer and ends the other there alone', async () => {
    await ringBob();
    const callId = alice.state.callId;
    // Both accept before either hears of the other's answer.
    void bob.store.getState().accept();
    void bob2.store.getState().accept();
    await settle();
    const taken = alice.platform.pc!.remoteDescription?.sdp;
    // Which answer arrives first is not fixed by the test; the description the caller applied
    // tells which device won.
    const winner = sentOf(bob, 'answer')[0]?.sdp === taken ? bob : bob2;
    const loser = winner === bob ? bob2 : bob;
    expect(sentOf(loser, 'answer')).toHaveLength(1);
    // The `end` is addressed to the losing device's key. Without `to`, the winner would receive it
    // in the same chat with the same call id and end the good call as well.
    expect(sentOf(alice, 'end')).toEqual([{ t: 'end', callId, to: loser.key }]);

    // The loser's candidates do not reach the caller's connection; the winner's do.
    loser.platform.pc!.emitCandidate({ candidate: 'candidate:loser', sdpMid: '0', sdpMLineIndex: 0 });
    winner.platform.pc!.emitCandidate({ candidate: 'candidate:winner', sdpMid: '0', sdpMLineIndex: 0 });
    await settle();
    expect(alice.platform.pc!.candidates.map((c) => c.candidate)).toEqual(['candidate:winner']);

    expect(loser.state).toMatchObject({ phase: 'connecting', error: 'Answered on another device', local: null });
    expect(loser.platform.pcs.every((pc) => pc.closed)).toBe(true);
    await wait(CONNECTION_LOST_SHOWN_MS);
    expectIdle(loser);
    // The loser logs nothing, because the call lives on at the winner and is logged there.
    expect(loser.logs).toEqual([]);

    // The winner's call goes on.
    expect(winner.state).toMatchObject({ phase: 'connecting', callId });
    alice.platform.pc!.setState('connected');
    winner.platform.pc!.setState('connected');
    expect(alice.state.phase).toBe('active');
  });

  // One busy device is enough to refuse the call for the caller, although the other is ringing.
  // When the refusal has been shown for 1500 ms, the caller's end reaches the ringing device,
  // which logs a missed call, while the busy one keeps its own call.
  it('a busy device of the callee stops the others ringing once the caller gives up', async () => {
    void bob2.store.getState().start('gc', false);
    await settle();
    void alice.store.getState().start('g', false);
    await settle();
    expect(bob.state.phase).toBe('incoming');
    expect(alice.state.error).toBe("They're on another call.");
    await wait(1500);
    expect(alice.logs.map((l) => l.call)).toEqual([log('no-answer')]);
    expect(bob.logs.map((l) => l.call)).toEqual([log('missed')]);
    expectIdle(bob);
    expect(bob2.state).toMatchObject({ phase: 'outgoing', gid: 'gc' });
  });
});
