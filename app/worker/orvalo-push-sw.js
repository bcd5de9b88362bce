/*
 * The app's one service worker: it keeps the built app (every screen's code, the pictures, the page
 * itself) so that the app starts and opens its screens without a network, and it shows web push
 * messages (push-handlers.js). It keeps nothing the server answers under /rest/: those answers carry
 * one person's data, and the app keeps its own offline copies of them.
 *
 * A new version waits until the person taps "Update" in the app, which posts SKIP_WAITING: taking
 * over by itself would swap the code under an open screen.
 */
/* global self */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { isAppAddress } from '../src/shell/addresses';
import './push-handlers.js';

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The app's own addresses (its screens, invite links) open the kept page; the site's other pages and
// anything under /rest/ go to the server as they always did.
const appPage = createHandlerBoundToURL('/index.html');
registerRoute(
  ({ request, url }) =>
    request.mode === 'navigate' && url.origin === self.location.origin && !url.pathname.startsWith('/rest/') && isAppAddress(url.pathname, url.search),
  appPage,
);

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});
// The first version takes the open pages at once (there is nothing older to swap); a later one comes
// here only after the person's tap, and the page reloads onto it.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
