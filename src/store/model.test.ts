import { describe, expect, it } from 'vitest';
import {
  chatTitle,
  contactName,
  ensureContact,
  messagePreview,
  newConversation,
  savedChat,
  type Contact,
} from './model';
import type { MediaRef } from '../engine/wire/payload';
import { safeFileName } from './fileName';

const contacts: Record<string, Contact> = {
  a: { id: 'a', saved: true, addedAt: 0, name: 'Ann', nickname: 'Annie', username: 'ann.12' },
  b: { id: 'b', saved: false, addedAt: 0, username: 'bob.34' },
  c: { id: 'c', saved: false, addedAt: 0, name: '' },
};

describe('contactName', () => {
  it.each([
    [contacts.a, 'Annie'],
    [contacts.b, '@bob.34'],
    [contacts.c, 'Someone'],
    [undefined, 'Someone'],
  ])('names %o as %s', (contact, name) => {
    expect(contactName(contact)).toBe(name);
  });
});

describe('chatTitle', () => {
  const group = (members: string[], extra = {}) => newConversation('g', 'group', members, 0, extra);
  it.each([
    ['the saved chat', savedChat(0), 'Saved Messages'],
    ['a renamed saved chat', { ...savedChat(0), rename: 'Notes' }, 'Notes'],
    ['a group with a title', group(['a'], { title: 'Trip' }), 'Trip'],
    ['a renamed group', group(['a'], { title: 'Trip', rename: 'Mine' }), 'Mine'],
    ['a group of two unknown people', group(['x', 'y']), 'Someone, Someone'],
    ['a group of four', group(['a', 'b', 'c', 'x']), 'Annie, @bob.34, Someone'],
    ['a group without members', group([]), 'Group'],
    ['a chat with a known peer', newConversation('g', 'dm', ['a'], 0, { peer: 'a' }), 'Annie'],
    ['a chat without a peer', newConversation('g', 'dm', [], 0), 'New chat'],
    ['a chat whose peer has no name', newConversation('g', 'dm', ['c'], 0, { peer: 'c' }), 'New chat'],
    ['a chat whose peer is a prototype key', newConversation('g', 'dm', [], 0, { peer: 'constructor' }), 'New chat'],
  ])('titles %s', (_name, chat, title) => {
    expect(chatTitle(chat, contacts)).toBe(title);
  });
});

describe('messagePreview', () => {
  const ref = (mime: string, name?: string): MediaRef => ({
    blob: '0'.repeat(32),
    key: '',
    nonce: '',
    chunks: 1,
    size: 1,
    mime,
    ...(name ? { name } : {}),
  });
  it.each([
    ['deleted', { deleted: true as const, body: 'x' }, 'Message deleted'],
    ['an image with a body', { body: 'look', media: [ref('image/png')] }, 'Photo · look'],
    ['a bare image', { body: '', media: [ref('image/png')] }, 'Photo'],
    ['a video with a body', { body: 'look', media: [ref('video/mp4')] }, 'Video'],
    ['a named file', { body: '', media: [ref('application/pdf', 'a.pdf')] }, 'File · a.pdf'],
    ['an unnamed file', { body: '', media: [ref('application/pdf')] }, 'File'],
    [
      'a file named only of direction marks',
      { body: '', media: [ref('application/pdf', '\u202e\u2066')] },
      'File · __',
    ],
    ['a file named only of dots', { body: '', media: [ref('application/pdf', '...')] }, 'File'],
    ['an inline picture', { body: '', img: 'data:image/png;base64,AA==' }, 'Photo'],
    ['an inline picture with a body', { body: 'hey', img: 'data:image/png;base64,AA==' }, 'hey'],
    ['text', { body: 'hello' }, 'hello'],
    ['a spoiler', { body: 'the end: ||he lives||' }, 'the end: Spoiler'],
    ['formatted text', { body: '*so* _very_ ~not~ `x`' }, 'so very not x'],
    ['a photo captioned with a spoiler', { body: '||guess||', media: [ref('image/png')] }, 'Photo · Spoiler'],
    ['an inline picture with a spoiler', { body: '||x||', img: 'data:image/png;base64,AA==' }, 'Spoiler'],
  ])('previews %s', (_name, message, preview) => {
    expect(messagePreview(message)).toBe(preview);
  });

  // Each invisible direction character could make the sender's file name read with another extension.
  it.each([
    ['invoice\u202Efdp.exe', 'invoice_fdp.exe'],
    ['a\u202Ab\u202Bc\u202Cd\u202De.txt', 'a_b_c_d_e.txt'],
    ['x\u2066y\u2067z\u2068w\u2069.txt', 'x_y_z_w_.txt'],
    ['photo\u200E\u200F.png', 'photo__.png'],
    ['report\u061C.pdf', 'report_.pdf'],
    ['../../etc/passwd', '_.._etc_passwd'],
  ])('previews a file named %j as File · %s', (name, shown) => {
    expect(messagePreview({ body: '', media: [ref('application/octet-stream', name)] })).toBe(`File · ${shown}`);
  });
});

describe('safeFileName', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['..\\..\\boot.ini', '_.._boot.ini'],
    ['C:\\Windows\\evil.exe', 'C__Windows_evil.exe'],
    ['line\nbreak\u0000.txt', 'line_break_.txt'],
    ['invoice\u202Efdp.exe', 'invoice_fdp.exe'],
    ['.bashrc', 'bashrc'],
    ['...', 'file'],
    ['', 'file'],
    [undefined, 'file'],
  ])('a file named %j is saved as %j', (name, saved) => {
    const result = safeFileName(name, 'file');
    expect(result).toBe(saved);
    expect(result).not.toMatch(/[/\\]/);
  });

  it('caps a long name and keeps its extension', () => {
    const saved = safeFileName(`${'x'.repeat(300)}.tar.gz`, 'file');
    expect(saved.length).toBe(120);
    expect(saved.endsWith('.gz')).toBe(true);
  });
});

describe('ensureContact', () => {
  it('adds an unsaved contact once and ignores the empty id', () => {
    const next = ensureContact(contacts, 'z', 5);
    expect(next.z).toEqual({ id: 'z', saved: false, addedAt: 5 });
    expect(ensureContact(next, 'z', 9)).toBe(next);
    expect(ensureContact(contacts, '', 5)).toBe(contacts);
    expect(ensureContact({}, 'toString', 1).toString).toEqual({ id: 'toString', saved: false, addedAt: 1 });
  });
});
