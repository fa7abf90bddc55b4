import { describe, expect, it } from 'vitest';
import type { GroupSetupProgress } from '../../store';
import { setupShare, setupStageText } from './groupSetupTexts';

const GID = 'e'.repeat(32);

describe('group setup words', () => {
  it.each<[GroupSetupProgress, string, number]>([
    [{ gid: null, stage: 'people', done: 120, total: 1000 }, 'Looking people up · 120 of 1000', 0.03],
    [{ gid: null, stage: 'keys', done: 500, total: 1000 }, 'Fetching keys · 500 of 1000', 0.375],
    [{ gid: null, stage: 'group', done: 0, total: 1 }, 'Making the group…', 0.5],
    [{ gid: GID, stage: 'group', done: 1, total: 1 }, 'Adding them to the group…', 0.75],
    [{ gid: null, stage: 'invites', done: 12, total: 12 }, 'Sending invites · 12 of 12', 1],
    [{ gid: GID, stage: 'keys', done: 0, total: 0 }, 'Fetching keys · 0 of 0', 0.25],
  ])('%o reads "%s" at %d of the bar', (progress, text, share) => {
    expect(setupStageText(progress)).toBe(text);
    expect(setupShare(progress)).toBeCloseTo(share);
  });
});
