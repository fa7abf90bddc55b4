// How big a group may be, and how setting one up reports its progress. Kept
// apart from the large-group wire code so that the store and the first screen
// can read them without loading the MLS library.

import { errorWords } from '../../errors';
import { maxGroupMembers } from '../../relay/limits';

/** Most people in one group (the relay service holds the same bound). */
export const MAX_GROUP_PEOPLE = maxGroupMembers;
export const GROUP_FULL = errorWords('group-full', MAX_GROUP_PEOPLE);

/** Which step of setting up a chat is under way, with (done, total) of it. */
export type SetupStage = 'people' | 'keys' | 'group' | 'invites';
export type SetupProgress = (stage: SetupStage, done: number, total: number) => void;
