// Where the emoji picker's data lives on our own origin. Shared by the build, which puts the
// files there, and the picker, which reads them from there: never from a third-party server.

/** The folder of the build that holds emojibase's data, by the package's version. */
export const EMOJI_DATA_PREFIX = 'assets/emojibase-data-';

/** The English files the picker reads from the folder: its emoji and its category names. */
export const EMOJI_DATA_FILES = ['en/data.json', 'en/messages.json'] as const;

/**
 * Returns the folder for a version of the data. The version is part of the path, so a file there
 * never changes and may be kept for good.
 */
export function emojiDataDir(version: string): string {
  return `${EMOJI_DATA_PREFIX}${version}`;
}
