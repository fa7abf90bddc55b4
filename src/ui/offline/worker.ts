/**
 * The web app's offline worker, bundled on its own as /sw.js. It keeps one complete copy of one
 * build: the page, its hashed code, styles and workers, the manifest and icons. The build writes
 * the list of those files, with the SHA-256 of each, in place of `self.__VORKA_PRECACHE`.
 *
 * Installing fetches every file and refuses the lot when any differs from the list (the server
 * moved on to another build meanwhile), so a copy is complete or absent and a page never runs
 * code of two builds. A new worker waits until no window runs the old build any more (the app
 * was closed); at the next start it activates, serves its own copy and deletes every other cache
 * store. It never skips that wait: a window of the old build would lose the lazily loaded parts
 * of its code. Requests outside the copy (the relay API, the socket) go to the network.
 *
 * It also takes the relay's Web Push messages while no Vorka window is in view: each says only
 * that something arrived in a chat (or that a call rings there), so it shows "Vorka" and "New
 * message" (or "Incoming call"), one notification per chat; a tap opens the app at that chat.
 * Messages of a chat the person muted show nothing, by the list of muted chats the app keeps.
 */
import { OPEN_CHAT_PARAM, PUSH_BODY, PUSH_TITLE, pushNoteOf, type OpenChatMessage, type PushNote } from './pushNotes';
import { CACHE_PREFIX, precachedPath, type PrecacheList } from './precache';
import { mutedForPush } from '../../store/pushQuiet';

declare const self: ServiceWorkerGlobalScope & { __VORKA_PRECACHE: PrecacheList };

const list = self.__VORKA_PRECACHE;
const cacheName = `${CACHE_PREFIX}${list.version}`;
const paths = new Set(list.files.map((file) => file.path));

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      // Everything is fetched and checked before anything is stored: a failed install leaves no
      // half copy, and the browser tries again at its next update check.
      const answers = await Promise.all(
        list.files.map(async ({ path, sha256 }) => {
          // Hashed files may come from the browser's cache, and are fetched afresh only when that
          // copy does not match; the page, manifest and icons keep their names across builds and
          // are always asked for afresh.
          const modes: RequestCache[] = path.startsWith('/assets/') ? ['default', 'reload'] : ['no-cache'];
          for (const mode of modes) {
            const response = await fetch(path, { cache: mode, credentials: 'same-origin' });
            if (!response.ok) throw new Error(`${path} answered ${response.status}`);
            const body = await response.arrayBuffer();
            if (hex(await crypto.subtle.digest('SHA-256', body)) === sha256) {
              return { path, response: new Response(body, { status: 200, headers: response.headers }) };
            }
          }
          throw new Error(`${path} belongs to another build`);
        }),
      );
      const cache = await self.caches.open(cacheName);
      await Promise.all(answers.map(({ path, response }) => cache.put(path, response)));
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await self.caches.keys();
      await Promise.all(names.filter((name) => name !== cacheName).map((name) => self.caches.delete(name)));
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const path = precachedPath(event.request, self.location.origin, paths);
  if (path === null) return;
  event.respondWith(
    (async () => {
      const cache = await self.caches.open(cacheName);
      return (await cache.match(path)) ?? fetch(event.request);
    })(),
  );
});

/** Vorka windows of this origin, whether or not this worker controls them. */
const windows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

function dataOf(event: PushEvent): unknown {
  try {
    return event.data?.json();
  } catch {
    return null;
  }
}

/**
 * Pushes are shown one after another, in the order they came: a message's look-up of the muted
 * chats must not let a later ring of the same chat be replaced by that message's notification.
 */
let shown: Promise<void> = Promise.resolve();

/** The call ringing in the chat was taken up on another device: its notification goes. */
async function stopRinging(gid: string): Promise<void> {
  for (const notification of await self.registration.getNotifications({ tag: gid })) {
    if (pushNoteOf(notification.data)?.t === 'ring') notification.close();
  }
}

async function showPush(note: PushNote): Promise<void> {
  if (note.t === 'taken') return stopRinging(note.gid);
  // An open window shows its own notifications, by the person's settings; it has the message.
  if ((await windows()).some((w) => w.visibilityState === 'visible')) return;
  const ring = note.t === 'ring';
  // A muted chat's messages stay silent, as in the app; its calls still ring.
  if (!ring && (await mutedForPush(note.gid))) return;
  await self.registration.showNotification(PUSH_TITLE, {
    body: PUSH_BODY[note.t],
    // One notification per chat: the next push of the chat replaces it.
    tag: note.gid,
    icon: '/icons/icon-192.png',
    data: note satisfies PushNote,
    // A call asks again even over the chat's message notification, and stays until answered.
    renotify: ring,
    requireInteraction: ring,
  } as NotificationOptions);
}

self.addEventListener('push', (event) => {
  const note = pushNoteOf(dataOf(event));
  if (!note) return;
  shown = shown.then(() => showPush(note)).catch(() => undefined);
  event.waitUntil(shown);
});

self.addEventListener('notificationclick', (event) => {
  const note = pushNoteOf(event.notification.data);
  event.notification.close();
  if (!note) return;
  event.waitUntil(
    (async () => {
      // An open window opens the chat itself; if the call still rings there, its call screen is up.
      const open = (await windows())[0];
      if (open) {
        open.postMessage({ t: 'vorka.open-chat', gid: note.gid } satisfies OpenChatMessage);
        await open.focus().catch(() => undefined);
        return;
      }
      // A window started now connects, and a call that still rings reaches it with the caller's next offer.
      await self.clients.openWindow(`/?${OPEN_CHAT_PARAM}=${note.gid}`);
    })(),
  );
});

self.addEventListener('pushsubscriptionchange', (event) => {
  const changed = event as Event & { oldSubscription?: PushSubscription | null; waitUntil(p: Promise<unknown>): void };
  const key = changed.oldSubscription?.options.applicationServerKey;
  if (!key) return;
  // The push service renewed or dropped the subscription: a new one is made with the same key,
  // and the app registers it with the relay service when it next connects.
  changed.waitUntil(
    self.registration.pushManager
      .subscribe({ userVisibleOnly: true, applicationServerKey: key })
      .catch(() => undefined),
  );
});
