// Words for the setting up of a group, or the adding of people to one, and its limit.
import { MAX_GROUP_PEOPLE, type GroupSetupProgress } from '../../store';

const STAGES: readonly GroupSetupProgress['stage'][] = ['people', 'keys', 'group', 'invites'];

/** The step under way, with "done of total" where it counts something. */
export function setupStageText({ gid, stage, done, total }: GroupSetupProgress): string {
  const count = ` · ${done} of ${total}`;
  if (stage === 'people') return `Looking people up${count}`;
  if (stage === 'keys') return `Fetching keys${count}`;
  if (stage === 'invites') return `Sending invites${count}`;
  return gid === null ? 'Making the group…' : 'Adding them to the group…';
}

/** How far the whole setup has come, each of its four steps weighing the same; never goes back. */
export function setupShare({ stage, done, total }: GroupSetupProgress): number {
  const within = total > 0 ? Math.min(1, Math.max(0, done / total)) : 0;
  return (STAGES.indexOf(stage) + within) / STAGES.length;
}

/** Shown once a new group's picker holds as many people as a group can, with the user. */
export const PICKER_FULL = `A group can have at most ${MAX_GROUP_PEOPLE} people, you included. Remove someone to choose another.`;

/** Shown in a group that holds as many people as a group can. */
export const GROUP_IS_FULL = `This group is full: a group can have at most ${MAX_GROUP_PEOPLE} people.`;
