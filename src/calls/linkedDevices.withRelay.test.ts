// Calls between accounts on several devices, through real engines on a real relay service: the
// signals travel as ephemeral payloads of the chat's MLS group, and each CallStore tells the
// devices apart by the device key its message names. Media is scripted (callDoubles).
import { describe, expect, it } from 'vitest';
import { VorkaEngine, type OfferOptions } from '../engine/engine';
import { deviceEnv, eventually, Recorder, type TestPerson } from '../engine/engine.test-support';
import { peopleOnTestRelay } from '../engine/relayPeople.test-support';
import { buildPayload } from '../engine/wire/payload';
import { FakePlatform, fakeDevice } from './callDoubles.test-support';
import { createCallStore, type CallLogRecord, type CallSignal, type CallSignalHandler } from './callStore';

const relay = peopleOnTestRelay();

interface Device {
  name: string;
  engine: VorkaEngine;
  store: ReturnType<typeof createCallStore>;
  platform: FakePlatform;
  rang: boolean[];
  logs: CallLogRecord[];
  /** Call signals this device received: their type and the device key they came with. */
  heard: { t: CallSignal['t']; device: string | undefined }[];
}

/** A CallStore on a running engine, wired as the app's store wires it. */
function callsOn(name: string, engine: VorkaEngine, events: Recorder): Device {
  let handler: CallSignalHandler | null = null;
  const device: Device = {
    name,
    engine,
    platform: new FakePlatform(),
    rang: [],
    logs: [],
    heard: [],
  } as unknown as Device;
  const heard = events.onMessage.bind(events);
  events.onMessage = (gid, payload, meta) => {
    heard(gid, payload, meta);
    if (payload.k !== 'call' || !payload.call) return;
    device.heard.push({ t: payload.call.t, device: meta.device });
    handler?.(gid, meta.sender, payload.call, meta.device);
  };
  device.store = createCallStore({
    sendCall: async (gid, call) => {
      const payload = buildPayload('call', { call, ephemeral: true });
      await engine.send(gid, payload, payload.id, { eph: true });
    },
    logCall: (_gid, _sender, call) => void device.logs.push(call),
    chat: (gid) => ({ kind: 'dm', peer: engine.members(gid)[0]! }),
    contactName: () => 'Someone',
    visible: () => true,
    engine: () => engine,
    setCallSignalHandler: (h) => (handler = h),
    newId: () => crypto.randomUUID().replaceAll('-', '').slice(0, 26),
    device: fakeDevice(),
    ringing: { startRinging: (incoming: boolean) => void device.rang.push(incoming), stopRinging: () => {} },
    platform: device.platform,
  });
  return device;
}

const offer: OfferOptions = {
  profile: () => ({ v: 1, displayName: 'Someone', contacts: [] }),
  linkedBy: 'Someone',
  history: () => Promise.resolve(new Uint8Array()),
};

/** Links a laptop to the person's account and waits until it holds the chat. */
async function laptopOf(p: TestPerson, gid: string): Promise<Device> {
  const shown = await p.engine.offerLink(offer);
  const events = new Recorder();
  const linked = await VorkaEngine.link(
    shown.code,
    { platform: 'web', label: 'laptop', history: false },
    events,
    deviceEnv(relay.url).options,
  );
  relay.stopAfterAll(linked.engine);
  await shown.result;
  await events.until(() => linked.engine.hasSession(gid), 20_000, 'the chat on the laptop');
  return callsOn(`${p.username}'s laptop`, linked.engine, events);
}

const phase = (d: Device) => d.store.getState().phase;
const until = (what: string, check: () => boolean) => eventually(check, 20_000, what);

describe('calls with several devices of one account', () => {
  it('ring every device of the callee and none of the caller; the first answer takes the call', async () => {
    const [ana, bo] = [await relay.person(), await relay.person()];
    const { gid } = await ana.engine.startDm(bo.username);
    await bo.events.until(() => bo.engine.hasSession(gid), 20_000, 'the chat');
    const anaPhone = callsOn('ana', ana.engine, ana.events);
    const boPhone = callsOn('bo', bo.engine, bo.events);
    const [anaLaptop, boLaptop] = [await laptopOf(ana, gid), await laptopOf(bo, gid)];
    // Every device has seen the commits that brought the laptops into the chat.
    const devices = [anaPhone, anaLaptop, boPhone, boLaptop];
    await until('the laptops in the chat', () => devices.every((d) => d.engine.members(gid).length === 2));

    // One device answers: the other stops at once, with nothing logged.
    await anaPhone.store.getState().start(gid, false);
    await until('both of Bo’s devices ring', () => phase(boPhone) === 'incoming' && phase(boLaptop) === 'incoming');
    expect(boLaptop.heard[0]).toEqual({ t: 'offer', device: ana.engine.deviceKey });
    void boPhone.store.getState().accept();
    await until('the answer taken', () => phase(anaPhone) === 'connecting' && phase(boLaptop) === 'idle');
    expect(boLaptop.heard.find((h) => h.t === 'answer')).toEqual({ t: 'answer', device: bo.engine.deviceKey });
    expect(anaPhone.platform.pc!.remoteDescription!.sdp).toBe(boPhone.platform.pc!.localDescription!.sdp);
    anaPhone.store.getState().hangup();
    await until('the call over', () => phase(boPhone) === 'idle');
    expect(boLaptop.logs).toEqual([]);

    // Both answer at once: the caller keeps the first and ends the other one there alone.
    await anaPhone.store.getState().start(gid, true);
    await until('both ring again', () => phase(boPhone) === 'incoming' && phase(boLaptop) === 'incoming');
    const logged = new Map(devices.map((d) => [d, d.logs.length]));
    void boPhone.store.getState().accept();
    void boLaptop.store.getState().accept();
    const told = (d: Device) => d.store.getState().error === 'Answered on another device';
    await until('one told the call went elsewhere', () => told(boPhone) || told(boLaptop));
    const [winner, loser] = told(boPhone) ? [boLaptop, boPhone] : [boPhone, boLaptop];
    expect(anaPhone.platform.pc!.remoteDescription!.sdp).toBe(winner.platform.pc!.localDescription!.sdp);
    expect(phase(winner)).toBe('connecting');
    expect(loser.platform.pcs.every((pc) => pc.closed)).toBe(true);
    anaPhone.store.getState().hangup();
    await until('the second call over', () => phase(winner) === 'idle');
    expect(loser.logs.length).toBe(logged.get(loser));
    expect(winner.logs.slice(logged.get(winner))).toEqual([{ video: true, outcome: 'no-answer' }]);

    // Ana's laptop heard every signal of both calls and never rang or answered.
    expect(anaLaptop.heard.length).toBeGreaterThan(0);
    expect(anaLaptop.rang).toEqual([]);
    expect(anaLaptop.platform.pcs).toEqual([]);
    expect(anaLaptop.logs).toEqual([]);
  }, 120_000);
});
