/* global clients */
// The web app's service worker. On Firebase it takes the FCM web pushes: a visible page of the app is
// handed the push as it is; otherwise the notification is shown. On both backends a tap on a
// notification opens or focuses the app and hands it over (with the local cloud, the page that showed
// it knows it by the id in its data: every open page is told).
const TYPE = 'nearo-push';

function payloadOf(event) {
  try {
    return event.data ? event.data.json() : {};
  } catch {
    return {};
  }
}

async function pages() {
  return clients.matchAll({ type: 'window', includeUncontrolled: true });
}

self.addEventListener('push', (event) => {
  const payload = payloadOf(event);
  event.waitUntil(
    (async () => {
      const visible = (await pages()).filter((c) => c.visibilityState === 'visible');
      if (visible.length > 0) {
        for (const c of visible) c.postMessage({ type: TYPE, kind: 'push', payload });
        return;
      }
      const n = payload.notification || {};
      await self.registration.showNotification(n.title || 'Nearo', { body: n.body || '', data: payload });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = event.notification.data || {};
  event.waitUntil(
    (async () => {
      const open = await pages();
      const page = open[0] || (await clients.openWindow(self.registration.scope));
      if (!page) return;
      if (page.focus) await page.focus().catch(() => undefined);
      // One page takes a Firebase push's tap; a local one goes to the page that holds its id.
      const told = payload.nearoTap && open.length ? open : [page];
      for (const p of told) p.postMessage({ type: TYPE, kind: 'tap', payload });
    })(),
  );
});
