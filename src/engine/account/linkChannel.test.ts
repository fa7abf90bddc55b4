import { describe, expect, it } from 'vitest';
import { linkCode, linkIdOf, linkQr, newLinkKey, openSlot, parseLinkCode, sealSlot } from './linkChannel';

describe('link codes', () => {
  it('reads back the key from the code however it is typed, and from the QR text', async () => {
    const { publicKey } = await newLinkKey();
    const code = linkCode(publicKey);
    expect(code).toMatch(/^([0-9A-HJKMNP-TV-Z]{4} ){12}[0-9A-HJKMNP-TV-Z]{4}$/);
    const typed = [
      code,
      code.toLowerCase(),
      code.replace(/ /g, ''),
      code.replace(/ /g, '-'),
      ` ${code.replace(/1/g, 'l').replace(/0/g, 'O')}\n`,
      code.replace(/1/g, 'I'),
      linkQr(publicKey),
    ];
    for (const text of typed) expect(parseLinkCode(text)).toEqual(publicKey);
  });

  it.each([
    ['empty', ''],
    ['too short', 'ABCD EFGH'],
    ['a letter base32 never uses', 'U'.repeat(52)],
    ['one character too many', '0'.repeat(53)],
    // 52 characters carry 260 bits: the last 4 must be zero.
    ['padding bits set', '0'.repeat(51) + '1'],
  ])('refuses a code that is %s', (_what, text) => {
    expect(() => parseLinkCode(text)).toThrow(expect.objectContaining({ code: 'link-code-invalid' }));
  });

  it('gives the mailbox id only holders of the key can work out', async () => {
    const [a, b] = [await newLinkKey(), await newLinkKey()];
    expect(linkIdOf(a.publicKey)).toMatch(/^[0-9a-f]{32}$/);
    expect(linkIdOf(a.publicKey)).not.toBe(linkIdOf(b.publicKey));
  });
});

describe('sealed slots', () => {
  const request = {
    key: new Uint8Array(32).fill(7),
    label: 'Chrome on Linux',
    platform: 'web' as const,
    history: true,
  };

  it('opens for the key it was sealed to, in the slot it was written for only', async () => {
    const [reader, other] = [await newLinkKey(), await newLinkKey()];
    const sealed = await sealSlot(reader.publicKey, 'request', request);
    expect(await openSlot(reader.privateKey, 'request', sealed)).toEqual(request);
    await expect(openSlot(other.privateKey, 'request', sealed)).rejects.toMatchObject({ code: 'link-failed' });
    // The relay service cannot pass a request off as the other side's ready.
    await expect(openSlot(reader.privateKey, 'ready', sealed)).rejects.toMatchObject({ code: 'link-failed' });
    const flipped = sealed.slice();
    flipped[40]! ^= 1;
    await expect(openSlot(reader.privateKey, 'request', flipped)).rejects.toMatchObject({ code: 'link-failed' });
  });

  it('refuses to seal a message with a field it does not know or a label too long', async () => {
    const reader = await newLinkKey();
    await expect(sealSlot(reader.publicKey, 'request', { ...request, extra: 1 } as never)).rejects.toThrow();
    await expect(
      sealSlot(reader.publicKey, 'request', { ...request, label: 'x'.repeat(101) } as never),
    ).rejects.toThrow();
  });
});
