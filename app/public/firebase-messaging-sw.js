/* global self */
// Receives the messages Firebase Cloud Messaging pushes to this browser while no
// page of the reader is in front, and lets the browser show them as they came.
self.addEventListener('push', (event) => {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    return;
  }
  const notification = payload.notification;
  if (!notification || !notification.title) return;
  event.waitUntil(
    self.registration.showNotification(notification.title, {
      body: notification.body,
      icon: notification.icon || '/icon-192.png',
      data: { link: (payload.fcmOptions && payload.fcmOptions.link) || '/' },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const wanted = (event.notification.data && event.notification.data.link) || '/';
  // Only addresses of the reader itself are opened from a message.
  let link = '/';
  try {
    const target = new URL(wanted, self.location.origin);
    if (target.origin === self.location.origin) link = target.href;
  } catch {
    // An address that does not parse opens the start page.
  }
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => 'focus' in client);
      return open ? open.focus() : self.clients.openWindow(link);
    }),
  );
});
