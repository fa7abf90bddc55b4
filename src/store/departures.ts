// A member who leaves a group is told of twice: by their own "left" payload,
// which any member could send, and by the commit that takes their leaf out of
// the group, which MLS authenticates. The chat shows one line per departure,
// and one per addition however often the engine reports the commit.
import { entryOf, type Contact, type Message } from './model';

/**
 * The index of the "left" line that the person sent for the departure now
 * committed: their newest one, unless a later line already tells of them being
 * removed or added (that "left" line belongs to an earlier departure). -1 when
 * there is none, for instance when their payload was lost.
 */
function claimedLeave(lines: readonly Message[], id: string, contacts: Record<string, Contact>): number {
  const username = entryOf(contacts, id)?.username;
  for (let i = lines.length - 1; i >= 0; i--) {
    const m = lines[i]!;
    const sys = m.sys;
    if (sys === undefined) continue;
    if (sys.t === 'member-left' && m.sender === id) return i;
    if ((sys.t === 'member-removed' || sys.t === 'member-added') && sys.target === id) return -1;
    // The user's own additions name the person by username only.
    if (sys.t === 'member-added' && m.sender === 'me' && username !== undefined && sys.text === username) return -1;
  }
  return -1;
}

/**
 * Whether the lines already tell of the person's latest departure by the
 * commit that removed them: their own "left" payload can arrive after that
 * commit (it travels through the outbox, the proposal does not), and then adds
 * nothing.
 */
export function removalShown(lines: readonly Message[], id: string): boolean {
  for (let i = lines.length - 1; i >= 0; i--) {
    const m = lines[i]!;
    const sys = m.sys;
    if (sys === undefined) continue;
    if (sys.t === 'member-removed' && sys.target === id) return true;
    if ((sys.t === 'member-added' && sys.target === id) || (sys.t === 'member-left' && m.sender === id)) return false;
  }
  return false;
}

/** Whether the newest line about the person tells of them being added: a second report of it adds nothing. */
function additionShown(lines: readonly Message[], id: string): boolean {
  for (let i = lines.length - 1; i >= 0; i--) {
    const sys = lines[i]!.sys;
    if (sys === undefined) continue;
    if (sys.t === 'member-added' && sys.target === id) return true;
    if ((sys.t === 'member-removed' && sys.target === id) || (sys.t === 'member-left' && lines[i]!.sender === id))
      return false;
  }
  return false;
}

/**
 * The chat's lines with the lines of a membership change after them. A removal
 * of someone who asked to leave takes the place (and time) of the "left" line
 * they sent for it, so that the departure reads once and as MLS proved it.
 */
export function withMembershipLines(
  lines: readonly Message[],
  added: readonly Message[],
  contacts: Record<string, Contact>,
): Message[] {
  const next = [...lines];
  for (const line of added) {
    const sys = line.sys;
    // Members race to commit a departure; whichever commit the relay kept, it is told of once.
    const gone = sys?.t === 'member-removed' && sys.text !== 'device' && sys.target !== undefined;
    if (gone && removalShown(next, sys.target!)) continue;
    if (sys?.t === 'member-added' && sys.target !== undefined && additionShown(next, sys.target)) continue;
    const left = sys?.t === 'member-removed' && sys.text === 'left' && sys.target !== undefined && sys.target !== 'me';
    const at = left ? claimedLeave(next, sys.target!, contacts) : -1;
    if (at < 0) next.push(line);
    else next[at] = { ...line, sentAt: next[at]!.sentAt };
  }
  return next;
}
