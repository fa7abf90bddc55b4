// The name a received file is shown and saved under.

const MAX_NAME = 120;

// Path separators, characters no file system takes, controls, and the invisible direction
// marks, embeddings, overrides and isolates that could make "invoice\u202Efdp.exe" read as
// "invoiceexe.pdf".
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f/\\:*?"<>|\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A name to show and save the file under: path separators, control and invisible
 * direction characters become "_", leading dots are dropped (no hidden files, no "..")
 * and the length is capped with the extension kept. Empty names become the fallback.
 */
export function safeFileName(name: string | undefined, fallback: string): string {
  let clean = (name ?? '').replace(UNSAFE, '_');
  clean = clean.trim().replace(/^[.\s]+/, '');
  if (clean.length > MAX_NAME) {
    const dot = clean.lastIndexOf('.');
    const ext = dot > 0 && clean.length - dot <= 12 ? clean.slice(dot) : '';
    clean = clean.slice(0, MAX_NAME - ext.length) + ext;
  }
  return clean || fallback;
}
