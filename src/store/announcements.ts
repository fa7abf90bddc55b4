// The "group" payloads that tell a chat its title and who is in it.
import type { GroupMember } from '../engine/wire/payload';

/** Members named per "group" payload: a list of a thousand would outgrow the payload and the frame. */
const MEMBERS_PER_ANNOUNCEMENT = 100;

/** The member list in parts that each fit one payload; the first part carries the title. */
export function announcements(title: string | undefined, members: GroupMember[]) {
  const parts: { title?: string; members: GroupMember[] }[] = [];
  for (let i = 0; i === 0 || i < members.length; i += MEMBERS_PER_ANNOUNCEMENT) {
    const part = members.slice(i, i + MEMBERS_PER_ANNOUNCEMENT);
    parts.push(i === 0 && title !== undefined ? { title, members: part } : { members: part });
  }
  return parts;
}
