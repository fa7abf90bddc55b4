// Vorka's offline worker keeps no offline copy. It exists to replace a caching worker that an
// earlier build may have installed: once active it unregisters itself, reloads the windows it
// controls (so they load fresh from the network) and deletes every cache store.
self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await self.registration.unregister();
      const windows = await self.clients.matchAll({ type: 'window' });
      await Promise.all(windows.map((client) => client.navigate(client.url).catch(() => undefined)));
      const names = await caches.keys();
      await Promise.all(names.map((name) => caches.delete(name)));
    })(),
  );
});
