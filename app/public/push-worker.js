// Push in the service worker, which imports this classic script: every version of the worker
// shows a pushed alert and opens what a tap on it asks for, whatever the app's version.
(function () {
  'use strict';
  var CLICK_MESSAGE = 'skelmar-notification-click';
  var DISABLE_ACTION = 'disable';

  /** The message's payload, or undefined when it is not one of ours. */
  function payloadOf(data) {
    var payload;
    try {
      payload = data && data.json();
    } catch {
      return undefined;
    }
    if (!payload || typeof payload.title !== 'string' || typeof payload.body !== 'string') {
      return undefined;
    }
    return payload;
  }

  /** An address of the app's own origin, or the app's start when it is not one. */
  function appUrl(url) {
    if (typeof url !== 'string') url = '/';
    try {
      var resolved = new URL(url, self.location.origin);
      if (resolved.origin === self.location.origin) return resolved.href;
    } catch {
      // Falls through to the start page.
    }
    return new URL('/', self.location.origin).href;
  }

  /** A web address to open as it is, or undefined when it is not one. */
  function webUrl(url) {
    if (typeof url !== 'string') return undefined;
    try {
      var resolved = new URL(url, self.location.origin);
      if (resolved.protocol === 'https:' || resolved.protocol === 'http:') return resolved.href;
    } catch {
      // Not an address.
    }
    return undefined;
  }

  self.addEventListener('push', function (event) {
    var payload = payloadOf(event.data);
    // A push must show a notification; one that cannot be read still says where to look.
    var title = payload ? payload.title : 'Skelmar';
    var options = payload
      ? {
          body: payload.body,
          tag: typeof payload.tag === 'string' ? payload.tag : undefined,
          data: {
            url: appUrl(payload.url),
            disableUrl: webUrl(payload.disableUrl),
            alertId: typeof payload.alertId === 'string' ? payload.alertId : undefined,
          },
          actions: webUrl(payload.disableUrl)
            ? [{ action: DISABLE_ACTION, title: 'Disable alert' }]
            : [],
        }
      : { body: 'Open Skelmar to see your alerts.', data: { url: appUrl('/') } };
    options.icon = '/icons/icon-192.png';
    event.waitUntil(self.registration.showNotification(title, options));
  });

  /** Focuses a window of the app and tells it what to show, or opens one there. */
  function openInApp(url) {
    return self.clients
      .matchAll({ type: 'window', includeUncontrolled: true })
      .then(function (windows) {
        // The app keeps its screens off the address: its windows are at the start page. Pages the
        // backend serves (a mailed link's) are not the app.
        var open = windows.filter(function (w) {
          var address = new URL(w.url);
          return address.origin === self.location.origin && address.pathname === '/';
        });
        var target =
          open.find(function (w) {
            return w.focused;
          }) || open[0];
        if (!target) return self.clients.openWindow(url);
        var path = new URL(url);
        target.postMessage({ type: CLICK_MESSAGE, url: path.pathname + path.search });
        return target.focus();
      });
  }

  self.addEventListener('notificationclick', function (event) {
    var data = event.notification.data || {};
    event.notification.close();
    if (event.action === DISABLE_ACTION && data.disableUrl) {
      // The signed page asks before it disables, as the mail's link does.
      event.waitUntil(self.clients.openWindow(data.disableUrl));
      return;
    }
    event.waitUntil(openInApp(data.url || appUrl('/')));
  });
})();
