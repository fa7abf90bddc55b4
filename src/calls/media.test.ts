import { describe, expect, it, vi } from 'vitest';
import { FakePlatform, FakeSender, FakeTrack } from './callDoubles.test-support';
import {
  STUN_FALLBACK,
  StaleCallError,
  callIceServers,
  captureMedia,
  createPeerConnection,
  tuneAudioSender,
} from './media';

describe('callIceServers', () => {
  const turn = [{ urls: ['turn:relay.example:3478?transport=udp'], username: 'u', credential: 'p' }];

  it('uses the relay list as it came', async () => {
    expect(await callIceServers({ iceServers: async () => ({ iceServers: turn }) })).toEqual(turn);
  });

  it.each([
    ['no engine', undefined],
    ['a failing engine', { iceServers: async () => Promise.reject(new Error('offline')) }],
    ['an empty list', { iceServers: async () => ({ iceServers: [] }) }],
    ['no list', { iceServers: async () => ({ ttl: 60 }) }],
    ['no answer', { iceServers: async () => null }],
  ])('falls back to one STUN server with %s', async (_name, engine) => {
    expect(await callIceServers(engine)).toEqual([STUN_FALLBACK]);
  });

  it('the fallback is a public STUN server on port 3478', () => {
    expect(STUN_FALLBACK.urls).toMatch(/^stun:[a-z0-9.-]+:3478$/);
  });
});

describe('captureMedia', () => {
  it.each([
    [false, 'Microphone is blocked.', false],
    [
      true,
      'Camera or microphone is blocked.',
      { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
    ],
  ])('video %s: asks for processed mono audio and fails with "%s"', async (video, message, videoConstraints) => {
    const platform = new FakePlatform();
    const stream = await captureMedia(platform, video, 'environment');
    expect(stream.getTracks().map((t) => t.kind)).toEqual(video ? ['audio', 'video'] : ['audio']);
    expect(platform.captures[0]!.constraints).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
      video: videoConstraints,
    });
    platform.mode = 'deny';
    await expect(captureMedia(platform, video, 'user')).rejects.toThrow(message);
  });
});

describe('tuneAudioSender', () => {
  it('leaves a sender without encodings alone and ignores refusals', () => {
    const bare = new FakeSender(new FakeTrack('audio'));
    bare.parameters = { encodings: [] };
    tuneAudioSender(bare);
    expect(bare.parameters.encodings).toEqual([]);

    const refusing = new FakeSender(new FakeTrack('audio'));
    refusing.setParameters = () => Promise.reject(new Error('InvalidModificationError'));
    expect(() => tuneAudioSender(refusing)).not.toThrow();
    refusing.getParameters = () => {
      throw new Error('closed');
    };
    expect(() => tuneAudioSender(refusing)).not.toThrow();
  });
});

describe('createPeerConnection', () => {
  const handlers = { onCandidate: vi.fn(), onTrack: vi.fn(), onStateChange: vi.fn() };

  it('releases the connection and the capture when the call ended during the prompt', async () => {
    const platform = new FakePlatform();
    platform.mode = 'hold';
    let current = true;
    const made = createPeerConnection({
      platform,
      engine: undefined,
      video: true,
      facing: 'user',
      stillCurrent: () => current,
      ...handlers,
    });
    await vi.waitFor(() => expect(platform.pcs).toHaveLength(1));
    current = false;
    platform.release();
    await expect(made).rejects.toBeInstanceOf(StaleCallError);
    expect(platform.pc!.closed).toBe(true);
    expect(platform.pc!.senders).toEqual([]);
    expect(platform.captures[0]!.stream.getTracks().every((t) => (t as FakeTrack).stopped)).toBe(true);
  });

  it('makes no connection when the call ended while the ICE servers were fetched', async () => {
    const platform = new FakePlatform();
    await expect(
      createPeerConnection({
        platform,
        engine: undefined,
        video: false,
        facing: 'user',
        stillCurrent: () => false,
        ...handlers,
      }),
    ).rejects.toBeInstanceOf(StaleCallError);
    expect(platform.pcs).toEqual([]);
    expect(platform.captures).toEqual([]);
  });

  it('closes the connection and passes the capture error on a refusal', async () => {
    const platform = new FakePlatform();
    platform.mode = 'deny';
    await expect(
      createPeerConnection({
        platform,
        engine: undefined,
        video: true,
        facing: 'user',
        stillCurrent: () => true,
        ...handlers,
      }),
    ).rejects.toThrow('Camera or microphone is blocked.');
    expect(platform.pc!.closed).toBe(true);
  });
});
