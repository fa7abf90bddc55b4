/*
 * Fixes the tab ids and the ordered list of labels and icons from which the tab bar draws its
 * buttons.
 */
import type { IconName } from '../widgets';

export type TabId = 'chats' | 'contacts' | 'settings';

/** The main layout's tabs, in display order. */
export const TABS: readonly { id: TabId; label: string; icon: IconName }[] = [
  { id: 'chats', label: 'Chats', icon: 'chats' },
  { id: 'contacts', label: 'Contacts', icon: 'contacts' },
  { id: 'settings', label: 'Settings', icon: 'settings' },
];
