import { describe, expect, it } from 'vitest';
import type { MediaRef } from '../../store';
import { checkPick, leftOutText, MAX_FILE_BYTES, tooLargeText } from './attachRules';
import { imageRatio, isUsableRef, mediaShape, safeThumb } from './mediaRef';
import { downloadsByItself } from './useMediaLoader';

const ref = (fields: Partial<MediaRef> = {}): MediaRef => ({
  blob: 'a'.repeat(32),
  key: 'k'.repeat(44),
  nonce: 'n'.repeat(12),
  chunks: 1,
  size: 10,
  mime: 'image/jpeg',
  ...fields,
});

const files = (n: number, size = 1) => Array.from({ length: n }, (_, i) => ({ name: `f${i}.txt`, size }));

describe('the attach sheet rules', () => {
  it.each([
    ['an empty pick sends nothing', files(0), 0, undefined],
    ['ten files send ten', files(10), 10, undefined],
    ['twelve files send the first ten', files(12), 10, undefined],
    ['a file of exactly 2 GiB is allowed', [{ name: 'big.iso', size: MAX_FILE_BYTES }], 1, undefined],
    [
      'one file above 2 GiB stops the pick and is named',
      [...files(3), { name: 'movie.mkv', size: 3 * 1024 ** 3 }, { name: 'huge.bin', size: 4 * 1024 ** 3 }],
      undefined,
      'movie.mkv is 3.00 GB — the limit is 2 GB.',
    ],
  ])('%s', (_, picked, sent, error) => {
    const result = checkPick(picked);
    expect(result.files?.length).toBe(sent);
    expect(result.error).toBe(error);
  });

  it('keeps the picked order of the files it sends, and counts those left out', () => {
    const checked = checkPick(files(12));
    expect(checked.files?.map((f) => f.name)).toEqual(files(10).map((f) => f.name));
    expect(checked.leftOut).toBe(2);
  });

  it.each([
    [1, 'Only 10 files go at a time — 1 file was not sent.'],
    [5, 'Only 10 files go at a time — 5 files were not sent.'],
  ])('says when %i files were left out', (count, text) => {
    expect(leftOutText(count)).toBe(text);
  });

  it('gives the size in the refusal as the size text', () => {
    expect(tooLargeText('a.bin', MAX_FILE_BYTES + 1)).toBe('a.bin is 2.00 GB — the limit is 2 GB.');
  });
});

describe('received references', () => {
  it.each([
    ['a well-formed reference', {}, true],
    ['an empty file in one chunk', { size: 0, chunks: 1 }, true],
    ['three chunks for 2 MiB + 1 byte', { size: 2 * 1048576 + 1, chunks: 3 }, true],
    ['a negative size', { size: -1 }, false],
    ['a fractional size', { size: 1.5 }, false],
    ['a size above the send limit', { size: MAX_FILE_BYTES + 1, chunks: 2049 }, false],
    ['a huge chunk count for a small size', { size: 10, chunks: 100000 }, false],
    ['too few chunks for the size', { size: 5 * 1048576, chunks: 1 }, false],
    ['the sender’s own unfinished upload', { key: '', chunks: 1, size: 5 * 1048576 }, true],
  ])('%s is usable: %s', (_, fields, usable) => {
    expect(isUsableRef(ref(fields))).toBe(usable);
  });

  it.each([
    ['image/jpeg', 'image'],
    ['IMAGE/PNG', 'image'],
    ['image/svg+xml', 'file'],
    ['text/html', 'file'],
    ['video/mp4', 'video'],
    ['audio/ogg', 'audio'],
    ['application/pdf', 'file'],
    ['', 'file'],
  ])('a %s attachment shows as %s', (mime, shape) => {
    expect(mediaShape({ mime })).toBe(shape);
  });

  it.each([
    ['data:image/jpeg;base64,AAAA', true],
    ['https://tracker.example/p.gif', false],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['javascript:alert(1)', false],
    [undefined, false],
  ])('thumbnail %s is drawn: %s', (thumb, drawn) => {
    expect(safeThumb({ thumb }) !== undefined).toBe(drawn);
  });

  it.each([
    [1000, 500, 0.5],
    [100, 1000, 1.8],
    [1000, 100, 0.4],
    [undefined, 300, 0.75],
    [0, 0, 0.75],
  ])('a %s × %s picture has a box ratio of %s', (w, h, ratio) => {
    expect(imageRatio(w, h)).toBeCloseTo(ratio);
  });
});

describe('what downloads by itself', () => {
  it.each([
    ['a small picture', ref({ size: 1000 }), true, true],
    ['a picture of exactly 25 MiB', ref({ size: 26214400, chunks: 25 }), true, true],
    ['a picture of 30 MB', ref({ size: 30000000, chunks: 29 }), true, false],
    ['an upload that never finished', ref({ key: '' }), true, false],
    ['a file card (not automatic)', ref({ size: 1000 }), false, false],
  ])('%s: %s', (_, media, automatic, expected) => {
    expect(downloadsByItself(media, automatic)).toBe(expected);
  });
});
