// Notifications: the stock local-notification plugin inside the native wrapper,
// the web Notification API elsewhere. Every operation swallows its errors.
import { deviceBridge, isNative } from './bridge';
import { clearPush } from './push';

export type NotificationPermissionState = 'granted' | 'denied' | 'prompt';

type OpenChat = (gid: string) => void;

let openChat: OpenChat | undefined;
/** Id of the next native notification; 1 at the start of each run. */
let nextNativeId = 1;
/** The one web notification currently shown for each chat. */
const webShown = new Map<string, Notification>();

function webNotifications(): typeof Notification | undefined {
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : undefined;
}

/** Asks for permission to show notifications; true when granted. */
export async function requestNotificationPermission(): Promise<boolean> {
  try {
    if (isNative()) {
      const { display } = await deviceBridge().notifications.requestPermissions();
      return display === 'granted';
    }
    const web = webNotifications();
    if (!web) return false;
    return (await web.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

/** Whether notifications may be shown, without asking. */
export async function notificationPermission(): Promise<NotificationPermissionState> {
  try {
    if (isNative()) {
      const { display } = await deviceBridge().notifications.checkPermissions();
      return display === 'granted' || display === 'denied' ? display : 'prompt';
    }
    const web = webNotifications();
    if (!web) return 'denied';
    const state = web.permission;
    return state === 'default' ? 'prompt' : state;
  } catch {
    return 'denied';
  }
}

/**
 * Remembers the handler that opens a chat when the user taps one of its
 * notifications; natively also creates the channels and listens for taps.
 */
export async function setupNotifications(handler: OpenChat): Promise<void> {
  openChat = handler;
  if (!isNative()) return listenForPushTaps(handler);
  try {
    const native = deviceBridge().notifications;
    await native.createChannel({
      id: 'messages',
      name: 'Messages',
      description: 'New messages',
      importance: 4,
      vibration: true,
    });
    await native.createChannel({
      id: 'calls',
      name: 'Calls',
      description: 'Incoming calls',
      importance: 5,
      vibration: true,
    });
    await native.addListener('localNotificationActionPerformed', (action) => {
      const gid: unknown = action.notification?.extra?.gid;
      if (typeof gid === 'string' && gid !== '') openChat?.(gid);
    });
  } catch {
    // Without channels or the tap listener notifications still show.
  }
}

/**
 * The offline worker's words about a tapped push notification (ui/offline/pushNotes.ts): to an
 * open window the message {t: "vorka.open-chat", gid}; a window it opens has "?chat=<gid>".
 */
const OPEN_CHAT_PARAM = 'chat';
const GID = /^[0-9a-f]{32}$/;

function openChatOf(data: unknown): string | null {
  if (data === null || typeof data !== 'object') return null;
  const { t, gid } = data as Record<string, unknown>;
  return t === 'vorka.open-chat' && typeof gid === 'string' && GID.test(gid) ? gid : null;
}

/**
 * A tapped push notification (the offline worker shows those while the app is closed) opens its
 * chat: in a window already open the worker says so in a message; a window it opened names the
 * chat in its address, which is put back to plain at once.
 */
function listenForPushTaps(handler: OpenChat) {
  try {
    globalThis.navigator?.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const gid = openChatOf(event.data);
      if (gid) handler(gid);
    });
    const url = new URL(globalThis.location.href);
    const gid = url.searchParams.get(OPEN_CHAT_PARAM);
    if (gid === null) return;
    url.searchParams.delete(OPEN_CHAT_PARAM);
    globalThis.history.replaceState(globalThis.history.state, '', url.pathname + url.search + url.hash);
    if (GID.test(gid)) handler(gid);
  } catch {
    // Taps then open the app without the chat.
  }
}

/** Shows a notification for a chat; `channel` is "messages" or "calls". */
export async function showNotification(title: string, body: string, gid: string, channel = 'messages'): Promise<void> {
  try {
    if (isNative()) {
      const id = nextNativeId++;
      await deviceBridge().notifications.schedule({
        notifications: [{ id, title, body, channelId: channel, extra: { gid }, group: gid, autoCancel: true }],
      });
      return;
    }
    const web = webNotifications();
    if (!web || web.permission !== 'granted') return;
    // The previous one goes first: browsers that identify notifications by
    // their tag would otherwise close the new one along with it.
    webShown.get(gid)?.close();
    const shown = new web(title, { body, tag: gid });
    webShown.set(gid, shown);
    shown.onclick = () => {
      try {
        globalThis.focus?.();
      } catch {
        // Focusing is best effort.
      }
      openChat?.(gid);
      shown.close();
    };
    shown.onclose = () => {
      if (webShown.get(gid) === shown) webShown.delete(gid);
    };
  } catch {
    // A notification that cannot be shown is simply not shown.
  }
}

/** Removes every notification of a chat (and, natively, the pushed ones). */
export async function clearChatNotifications(gid: string): Promise<void> {
  if (isNative()) {
    try {
      const native = deviceBridge().notifications;
      const { notifications } = await native.getDeliveredNotifications();
      const ofChat = notifications.filter((n) => n.group === gid);
      if (ofChat.length > 0) await native.removeDeliveredNotifications({ notifications: ofChat });
    } catch {
      // Left on screen; the next clear tries again.
    }
    await clearPush();
    return;
  }
  try {
    const shown = webShown.get(gid);
    webShown.delete(gid);
    shown?.close();
    // Those the offline worker showed for pushes while the app was closed go too.
    const registration = await globalThis.navigator?.serviceWorker?.getRegistration();
    for (const pushed of (await registration?.getNotifications({ tag: gid })) ?? []) pushed.close();
  } catch {
    // Already gone.
  }
}
