import { describe, expect, it } from 'vitest';
import { allowingRule, DEFAULT_PUSH_SERVICES, isPublicAddress, pushServiceRule } from './services';

const defaults = DEFAULT_PUSH_SERVICES.map(pushServiceRule);

describe('the push services a subscription may point at', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc:def', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/gAAA', true],
    ['https://wns2-db5p.notify.windows.com/w/?token=x', true],
    ['https://web.push.apple.com/QGz', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://evilfcm.googleapis.com/x', false],
    ['https://notify.windows.com/x', false],
    ['https://user@fcm.googleapis.com/x', false],
    ['https://127.0.0.1/x', false],
    ['https://[::1]/x', false],
    ['https://10.0.0.5/x', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('by default, %s: %s', (endpoint, allowed) => {
    expect(allowingRule(defaults, endpoint) !== null).toBe(allowed);
  });

  it('takes an origin exactly as the operator wrote it, and nothing beside it', () => {
    const rules = ['http://127.0.0.1:9000'].map(pushServiceRule);
    expect(allowingRule(rules, 'http://127.0.0.1:9000/push/1')).toEqual({
      kind: 'origin',
      origin: 'http://127.0.0.1:9000',
    });
    expect(allowingRule(rules, 'http://127.0.0.1:9001/push/1')).toBeNull();
    expect(allowingRule(rules, 'https://127.0.0.1:9000/push/1')).toBeNull();
    expect(allowingRule(rules, 'https://fcm.googleapis.com/fcm/send/abc')).toBeNull();
  });

  it.each(['localhost', '*.', 'https://push.example.org/path', 'ftp://push.example.org', 'fcm googleapis com'])(
    'refuses the entry %s',
    (entry) => expect(() => pushServiceRule(entry)).toThrow(),
  );
});

describe('public addresses', () => {
  it.each([
    ['142.250.74.10', true],
    ['2a00:1450:4001:80b::200a', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.20.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['::1', false],
    ['::', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:142.250.74.10', true],
    ['64:ff9b::a00:1', false],
    ['not an address', false],
  ])('%s: %s', (address, isPublic) => {
    expect(isPublicAddress(address)).toBe(isPublic);
  });
});
