// The words of linking that the always-loaded screens show (Settings, the chat list): kept apart
// from the linking screens' own, which load only when they open.

export const LINKED_DEVICES = 'Linked devices';

/** The chat list's word after linking. */
export function linkedToText(name: string): string {
  return `Linked to ${name}'s account`;
}
