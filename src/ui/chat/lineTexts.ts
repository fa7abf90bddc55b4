// The wording of system lines, call lines and the notices above the messages.
import { contactName, entryOf, type Contact, type Message } from '../../store/model';
import type { IconName } from '../widgets';
import { timerText } from '../time';

type Contacts = Record<string, Contact>;

const nameOf = (id: string, contacts: Contacts) => (id === 'me' ? 'You' : contactName(entryOf(contacts, id)));

type System = NonNullable<Message['sys']>;

/** The person a line is about: "you" ("You" to start a sentence) for the user, "someone" when unknown. */
function targetOf(sys: System, contacts: Contacts, start = false): string {
  if (sys.target === 'me') return start ? 'You' : 'you';
  const known = sys.target === undefined ? undefined : entryOf(contacts, sys.target);
  // An addition that carries the username names someone whose profile has not arrived yet.
  const name = contactName(known, '') || (sys.t === 'member-added' && sys.text ? `@${sys.text}` : '');
  return name || (start ? 'Someone' : 'someone');
}

/** "Bea removed Cy's old device", "Bea removed their old device" (her own), "Bea removed your old device". */
function removedDevice(sys: System, actor: string, contacts: Contacts): string {
  let whose: string;
  if (sys.target === sys.actor) whose = sys.actor === 'me' ? 'your' : 'their';
  else if (sys.target === 'me') whose = 'your';
  else whose = `${targetOf(sys, contacts)}'s`;
  return `${actor} removed ${whose} old device`;
}

/** Returns the icon of a system line's code. */
export function systemIcon(code: string): IconName {
  if (code === 'screenshot') return 'scan';
  if (code.startsWith('pulse')) return 'pulse';
  if (code.startsWith('bg')) return 'palette';
  if (code === 'timer') return 'timer';
  return 'info';
}

/** Returns the text of a system line; empty for a code this app does not know. */
export function systemText(sys: System, contacts: Contacts): string {
  const actor = nameOf(sys.actor, contacts);
  const text = sys.text ?? '';
  switch (sys.t) {
    case 'bg':
      return text === 'cleared' ? `${actor} reset the chat background` : `${actor} changed the chat background`;
    case 'bg-local':
      return sys.actor === 'me'
        ? `${actor} changed your background (only you see it)`
        : `${actor} changed their background (only they see it)`;
    case 'screenshot':
      return `${actor} took a screenshot`;
    case 'pulse-on':
      return 'Pulse is on — seen, here now and notices';
    case 'pulse-off':
      return `${actor} turned Pulse off`;
    case 'pulse-declined':
      return `${actor} declined Pulse`;
    case 'group-created':
      return text ? `${actor} created “${text}”` : `${actor} created the group`;
    case 'group-title':
      return text ? `${actor} renamed the group to “${text}”` : `${actor} removed the group name`;
    case 'member-added':
      return `${actor} added ${targetOf(sys, contacts)}`;
    case 'member-left':
      return `${actor} left`;
    case 'member-removed':
      if (text === 'left') return `${targetOf(sys, contacts, true)} left`;
      if (text === 'device') return removedDevice(sys, actor, contacts);
      return `${actor} removed ${targetOf(sys, contacts)}.`;
    case 'timer': {
      const seconds = Number(text);
      return text !== '' && Number.isInteger(seconds) && seconds > 0
        ? `${actor} set messages to disappear after ${timerText(seconds)}.`
        : `${actor} turned off disappearing messages.`;
    }
    case 'member-restored':
      return `${targetOf(sys, contacts, true)} restored their account on a new device.`;
    default:
      return '';
  }
}

/** The most people a notice names before it counts the rest. */
const NAMED = 3;

/** "Bea", "Bea and Cy", "Bea, Cy and Dee", "Bea, Cy, Dee and 2 others". */
function peopleList(ids: readonly string[], contacts: Contacts): string {
  const names = ids.slice(0, NAMED).map((id) => nameOf(id, contacts));
  const more = ids.length - names.length;
  if (more > 0) names.push(more === 1 ? '1 other' : `${more} others`);
  return names.length === 1 ? names[0]! : `${names.slice(0, -1).join(', ')} and ${names.at(-1)!}`;
}

/** Returns the notice for members who left but can still read what is sent. */
export function leavingText(ids: readonly string[], contacts: Contacts): string {
  return `${peopleList(ids, contacts)} can still read new messages until a member's app removes them.`;
}

/** Returns the notice for members who stay but whose revoked old device can still read what is sent. */
export function oldDevicesText(ids: readonly string[], contacts: Contacts): string {
  if (ids.length === 1) {
    return `${nameOf(ids[0]!, contacts)}'s old device can still read new messages until a member's app removes it.`;
  }
  return `Old devices of ${peopleList(ids, contacts)} can still read new messages until a member's app removes them.`;
}

/** Returns the text and icon of a call line, and whether it is a missed call of someone else's. */
export function callText(message: Message, contacts: Contacts): { text: string; icon: IconName; danger: boolean } {
  const call = message.call!;
  const kind = call.video ? 'Video' : 'Voice';
  const icon: IconName = call.video ? 'video' : 'phone';
  switch (call.outcome) {
    case 'ended': {
      const dur = call.dur ?? 0;
      const seconds = String(dur % 60).padStart(2, '0');
      return { text: `${kind} call · ${Math.floor(dur / 60)}:${seconds}`, icon, danger: false };
    }
    case 'missed':
      return {
        text: `Missed ${call.video ? 'video ' : ''}call from ${contactName(entryOf(contacts, message.sender))}`,
        icon: 'missed',
        danger: message.sender !== 'me',
      };
    case 'declined':
      return { text: `${kind} call declined`, icon, danger: false };
    default:
      return { text: `${kind} call · no answer`, icon, danger: false };
  }
}
