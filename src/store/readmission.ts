// Someone who restored their account on a new device comes back into a chat by
// a commit that removes their revoked old device and adds the new one. The new
// device starts from nothing: the member whose commit brought it in tells the
// chat what it needs to show the chat as it was (title, who is in it, the
// shared background, the member's own profile).
import type { MembershipChange } from './engineContract';
import { buildPayload, type AppPayload, type GroupMember } from '../engine/wire/payload';
import { announcements } from './announcements';
import { entryOf, type Contact, type Conversation } from './model';

/** The members a commit brought back on a new device: added, and an old device of theirs removed. */
export function restoredBy(change: MembershipChange): string[] {
  return change.added.filter((id) => change.removed.some((r) => r.id === id && r.device === true));
}

/**
 * What the member whose commit brought people back sends the chat: for a group,
 * its title and the other members (an announcement to people added); the
 * background both sides see, when set; the profile. Members who have the chat
 * already find nothing new in any of it.
 */
export function readmissionPayloads(
  chat: Conversation,
  restored: readonly string[],
  contacts: Record<string, Contact>,
  profile: AppPayload | null,
  now: number,
): AppPayload[] {
  const out: AppPayload[] = [];
  if (chat.kind === 'group') {
    // Who else is in the chat; the sender is not listed, so that no one reads it as the chat's creation.
    const members: GroupMember[] = [];
    for (const id of chat.members) {
      if (restored.includes(id)) continue;
      const contact = entryOf(contacts, id);
      members.push({
        id,
        ...(contact?.accountId ? { acct: contact.accountId } : {}),
        ...(contact?.username ? { username: contact.username } : {}),
      });
    }
    for (const group of announcements(chat.title, members)) out.push(buildPayload('group', { group }, now));
  }
  const bg = chat.bg;
  if (bg?.scope === 'both' && (bg.preset || bg.img)) {
    out.push(
      buildPayload(
        'bg',
        { bg: { ...(bg.preset ? { preset: bg.preset } : {}), ...(bg.img ? { img: bg.img } : {}), scope: 'both' } },
        now,
      ),
    );
  }
  if (profile) out.push(profile);
  return out;
}
