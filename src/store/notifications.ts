// The notification of a received message, worded as the settings and the chat's lock allow.
import { chatTitle, contactName, entryOf } from './model';
import type { StateAccess } from './state';
import type { StoreDevice } from './storeDeps';

export interface Notifier {
  notifyMessage(gid: string, sender: string, preview: string): void;
}

export function createNotifier(
  { get }: Pick<StateAccess, 'get'>,
  device: Pick<StoreDevice, 'showNotification'>,
): Notifier {
  return {
    notifyMessage(gid, sender, preview) {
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
      try {
        device.showNotification(title, body, gid, 'messages');
      } catch {
        // Notifications are best effort.
      }
    },
  };
}
