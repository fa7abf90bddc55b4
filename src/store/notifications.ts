// The notification of a received message, worded as the settings and the chat's lock allow.
import { chatTitle, contactName, entryOf, type Message } from './model';
import type { StateAccess } from './state';
import type { StoreDevice } from './storeDeps';

export interface Notifier {
  /** `line`: the id of a line that disappears, whose notification must go with it. */
  notifyMessage(gid: string, sender: string, preview: string, line?: string): void;
  /** Closes the notifications of chats that showed one of these lines, now gone. */
  forgetNotified(lines: readonly Pick<Message, 'id' | 'gid'>[]): void;
}

export function createNotifier(
  { get }: Pick<StateAccess, 'get'>,
  device: Pick<StoreDevice, 'showNotification' | 'clearChatNotifications'>,
): Notifier {
  // The disappearing lines notified in this run, by id, with their chats. A platform shows a
  // chat's notifications as one group that can only be closed together.
  const notified = new Map<string, string>();
  return {
    forgetNotified(lines) {
      const chats = new Set<string>();
      for (const line of lines) {
        if (!notified.delete(line.id)) continue;
        chats.add(line.gid);
      }
      for (const gid of chats) {
        try {
          device.clearChatNotifications(gid);
        } catch {
          // Notifications are best effort.
        }
      }
    },

    notifyMessage(gid, sender, preview, line) {
      const { settings, conversations, contacts } = get();
      const chat = conversations.find((c) => c.gid === gid);
      if (!settings.notifications || !chat) return;
      const hidden = settings.appLock !== null || chat.locked === true;
      const name = contactName(entryOf(contacts, sender));
      const group = chat.kind === 'group';
      const bare = settings.notifPreview === 'none' || hidden;
      const title = bare ? 'Vorka' : group ? chatTitle(chat, contacts) : name;
      let body: string;
      if (bare) body = 'New message';
      else if (settings.notifPreview === 'name') body = group ? `${name} sent a message` : 'New message';
      else body = group ? `${name}: ${preview}` : preview;
      if (line !== undefined) notified.set(line, gid);
      try {
        device.showNotification(title, body, gid, 'messages');
      } catch {
        // Notifications are best effort.
      }
    },
  };
}
