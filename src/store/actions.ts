// The actions of the application store, the only writers of its state.
import type { AccountKeys } from '../identity/keys';
import type { ThemeSpec } from '../theme/model';
import type { CallRecord, Conversation, Sender, Settings } from './model';
import type { CallSignal } from '../engine/payload';
import type { AttachmentActions } from './attachments';
import type { PulseActions } from './pulse';
import type { ProfileActions } from './profiles';

export interface SignUpOptions {
  displayName?: string;
  username?: string;
  phraseConfirmed?: boolean;
}

/** The options screens may change on a chat. */
export type ChatOptions = Partial<Pick<Conversation, 'muted' | 'locked'>>;

export interface AppActions extends PulseActions, ProfileActions, AttachmentActions {
  // Account lifecycle.
  signUp(keys: AccountKeys, options: SignUpOptions): Promise<void>;
  recover(keys: AccountKeys): Promise<void>;
  resume(): Promise<void>;
  confirmPhrase(): void;
  logout(options?: { deleteAccount?: boolean }): Promise<void>;

  // Messages.
  send(gid: string, text: string, replyTo?: string): void;
  edit(gid: string, id: string, text: string): void;
  remove(gid: string, id: string, forEveryone: boolean): void;
  react(gid: string, id: string, emoji: string): void;
  retry(gid: string, id: string): void;
  sendCall(gid: string, call: CallSignal): Promise<void>;
  logCall(gid: string, sender: Sender, call: CallRecord): void;

  // Chats and membership.
  select(gid: string | null): void;
  startDm(username: string): Promise<string>;
  createGroup(title: string, usernames: string[]): Promise<string>;
  addToGroup(gid: string, usernames: string[]): Promise<void>;
  leaveChat(gid: string): Promise<void>;
  renameChat(gid: string, name: string): void;
  setDraft(gid: string, text: string): void;
  setChatOption(gid: string, changes: ChatOptions): void;

  // Settings.
  setSettings(changes: Partial<Settings>): void;
  setPin(pin: string | null): Promise<void>;
  setCustomTheme(theme: ThemeSpec | null): void;
}
