import { describe, expect, it } from 'vitest';
import { hasCode, VorkaError } from './errors';
import { AttachmentTooLargeError } from './engine/wire/blobs';
import { AccountExistsError, OfflineError } from './engine/wire/events';
import { TransportError } from './relay/api';
import { NoReleaseError } from './relay/releases';
import { TamperedRecordError } from './storage/vault';
import { LocationNotRemovableError } from './store/attachments';

describe('errors carry a code and show its words', () => {
  it.each([
    [new VorkaError('no-one-called', { subject: 'nobody.99' }), 'no-one-called', 'No one is called nobody.99.'],
    [new VorkaError('unreachable', { subject: 'bo.12' }), 'unreachable', "bo.12 can't be reached right now."],
    [new VorkaError('group-full', { subject: 150 }), 'group-full', 'A group can have at most 150 people.'],
    [new VorkaError('update-check-failed', { subject: 503 }), 'update-check-failed', 'Update check failed (503).'],
    [new VorkaError('username-taken'), 'username-taken', 'That username is taken.'],
    [new OfflineError(), 'offline', "You're offline — try again when connected."],
    [new AccountExistsError(), 'account-exists', 'An account already exists for this recovery phrase.'],
    [
      new TransportError('/v1/auth'),
      'server-unreachable',
      "Couldn't reach the server. Check your connection and try again.",
    ],
    [new NoReleaseError(), 'no-release', 'No release published yet.'],
    [new AttachmentTooLargeError(), 'attachment-too-large', 'The server does not accept files this large.'],
    [new AttachmentTooLargeError('Up to 1 MB.'), 'attachment-too-large', 'Up to 1 MB.'],
    [
      new TamperedRecordError(),
      'tampered-record',
      'Data on this device was changed outside Vorka, so it was not read.',
    ],
    [
      new LocationNotRemovableError(undefined),
      'location-not-removable',
      "This picture's location data can't be removed — send it as a file instead.",
    ],
  ])('%s', (error, code, words) => {
    expect(error).toBeInstanceOf(VorkaError);
    expect(error.code).toBe(code);
    expect(error.message).toBe(words);
    expect(hasCode(error, code as VorkaError['code'])).toBe(true);
  });

  it('keeps the typed errors their names and the cause it was given', () => {
    const cause = new Error('404');
    const error = new VorkaError('no-one-called', { subject: 'ann.01', cause });
    expect(error.cause).toBe(cause);
    expect(new VorkaError('thats-you').cause).toBeUndefined();
    expect([new OfflineError(), new TransportError('/'), new TamperedRecordError()].map((e) => e.name)).toEqual([
      'OfflineError',
      'TransportError',
      'TamperedRecordError',
    ]);
  });

  it('a branch on a code takes neither other codes nor the same words without one', () => {
    expect(hasCode(new VorkaError('canvas-unavailable'), 'canvas-unavailable', 'encode-failed')).toBe(true);
    expect(hasCode(new VorkaError('encode-failed'), 'canvas-unavailable')).toBe(false);
    expect(hasCode(new Error('Canvas unavailable'), 'canvas-unavailable')).toBe(false);
    expect(hasCode('canvas-unavailable', 'canvas-unavailable')).toBe(false);
  });
});
