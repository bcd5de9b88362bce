/*
 * Web push for Orvalo, part of the app's one service worker (orvalo-push-sw.js). Firebase Messaging
 * subscribes through that worker when the build has a Firebase configuration, and the server's
 * messages arrive here as push events. A tap on the notification brings the app forward (or opens
 * it) and hands it the message's data, which opens the conversation the message is about.
 * Kept a plain script without imports, so that its behaviour can be run alone.
 */
/* global self, clients */

const OPENED = 'orvalo:push-opened';

function readPayload(event) {
  try {
    return event.data ? event.data.json() : {};
  } catch {
    return { notification: { body: event.data ? event.data.text() : '' } };
  }
}


self.addEventListener('push', (event) => {
  const payload = readPayload(event);
  const note = payload.notification || {};
  const data = payload.data || {};
  const title = note.title || data.title || 'Orvalo';
  event.waitUntil(
    self.registration.showNotification(title, {
      body: note.body || data.body || '',
      icon: note.icon || '/assets/images/orvalo_logo.svg',
      tag: data.is_group === '1' ? `g${data.group_id}` : `u${data.user_id}`,
      data,
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  event.waitUntil(
    (async () => {
      const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
      const app = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (app) {
        await app.focus();
        app.postMessage({ type: OPENED, data });
        return;
      }
      // A closed app starts with the message in its address, where it reads it as the tapped message.
      await clients.openWindow(`/?push=${encodeURIComponent(JSON.stringify(data))}`);
    })(),
  );
});
