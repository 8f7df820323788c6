// Imported by the offline worker. A tap on one of our notifications brings the app forward: the
// window already open on it if there is one, else a new one. The texts are generic on purpose,
// so the details are only ever seen inside the app.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const scope = self.registration.scope;
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) {
        if (!client.url.startsWith(scope)) continue;
        try {
          await client.focus();
          return;
        } catch {
          // this window may not be focused from here; another, or a new one, will do
        }
      }
      await self.clients.openWindow(scope);
    })(),
  );
});
