/* global self, caches */
// The reader's service worker: keeps the app shell and the pictures already seen, so that a
// second start opens without the network. The API is always asked over the network; the app
// deals with being offline itself.
//
// - the page: from the network when there is one (so a new build is picked up), else the copy;
// - files under /assets/ have their content's hash in their names: kept once fetched;
// - other files of the app (icons, manifest, settings): the copy at once, refreshed behind;
// - pictures (the server's under /upload/, which the app fetches itself to show their progress,
//   and any an <img> asks for): kept once seen, the oldest dropped past PICTURE_LIMIT.

const SHELL_CACHE = 'quillmere-shell-v1';
const PICTURE_CACHE = 'quillmere-pictures-v1';
const PICTURE_LIMIT = 300;
const SHELL_FILES = ['/', '/manifest.webmanifest', '/icon.svg', '/icon-192.png', '/icon-512.png'];
/** The build's names for files that never change: the content's hash before the extension. */
const HASHED = /^\/assets\/.+-[\w-]{8}\.\w+$/;

/** The scripts and styles the page names: what the first screen needs. */
async function pageAssets(response) {
  const html = await response.text();
  return [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((match) => match[1]);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      await cache.addAll(SHELL_FILES);
      const page = await cache.match('/');
      if (page) await cache.addAll(await pageAssets(page));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const kept = new Set([SHELL_CACHE, PICTURE_CACHE]);
      for (const name of await caches.keys()) {
        if (name.startsWith('quillmere-') && !kept.has(name)) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

function storable(response) {
  // Opaque answers of other origins cannot be checked and take much room: not kept.
  return response.ok && (response.type === 'basic' || response.type === 'cors');
}

async function pageFromNetwork(request) {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (storable(response)) await cache.put('/', response.clone());
    return response;
  } catch (error) {
    // Every route of the app is the same page.
    const copy = await cache.match('/');
    if (copy) return copy;
    throw error;
  }
}

async function keptOnceFetched(request) {
  const cache = await caches.open(SHELL_CACHE);
  const copy = await cache.match(request);
  if (copy) return copy;
  const response = await fetch(request);
  if (storable(response)) await cache.put(request, response.clone());
  return response;
}

async function pictureOnceSeen(request) {
  const cache = await caches.open(PICTURE_CACHE);
  const copy = await cache.match(request);
  if (copy) return copy;
  const response = await fetch(request);
  // Only pictures: the papers' PDFs under /upload/ are no part of it.
  const type = response.headers.get('content-type') ?? '';
  if (storable(response) && type.startsWith('image/')) {
    await cache.put(request, response.clone());
    await trim(cache, PICTURE_LIMIT);
  }
  return response;
}

async function copyThenRefresh(request, event) {
  const cache = await caches.open(SHELL_CACHE);
  const copy = await cache.match(request);
  const refreshed = fetch(request).then(async (response) => {
    if (storable(response)) await cache.put(request, response.clone());
    return response;
  });
  if (copy) {
    event.waitUntil(refreshed.catch(() => undefined));
    return copy;
  }
  return refreshed;
}

async function trim(cache, limit) {
  const keys = await cache.keys();
  for (const key of keys.slice(0, Math.max(0, keys.length - limit))) await cache.delete(key);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const sameOrigin = url.origin === self.location.origin;
  if (sameOrigin && url.pathname.startsWith('/api/')) return;

  if (request.mode === 'navigate' && sameOrigin) {
    event.respondWith(pageFromNetwork(request));
  } else if (sameOrigin && HASHED.test(url.pathname)) {
    event.respondWith(keptOnceFetched(request));
  } else if (
    request.destination === 'image' ||
    (sameOrigin && url.pathname.startsWith('/upload/'))
  ) {
    event.respondWith(pictureOnceSeen(request));
  } else if (sameOrigin) {
    event.respondWith(copyThenRefresh(request, event));
  }
});

// Breaking news pushed by the server (Web Push, encrypted for this browser): the story's title,
// text and picture with the app's icon. A tap opens the reader on that story, or moves an open
// reader there.

const OPEN_STORY_MESSAGE = 'quillmere:open-story';

function storyIdOf(value) {
  return Number.isInteger(value) && value > 0 && value <= 2147483647 ? value : undefined;
}

function webAddress(value) {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value, self.location.origin);
    return url.protocol === 'https:' || url.origin === self.location.origin ? url.href : undefined;
  } catch {
    return undefined;
  }
}

self.addEventListener('push', (event) => {
  let payload = {};
  try {
    payload = (event.data && event.data.json()) || {};
  } catch {
    // Every push must show something: one that cannot be read still says the news has come.
  }
  const title =
    typeof payload.title === 'string' && payload.title !== '' ? payload.title : 'Quillmere';
  const storyId = storyIdOf(payload.storyId);
  const image = webAddress(payload.image);
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof payload.body === 'string' ? payload.body : '',
      icon: '/icon-192.png',
      badge: '/icon-192.png',
      ...(image === undefined ? {} : { image }),
      // A story sent again (to a category after its language) replaces its first alert.
      ...(storyId === undefined ? {} : { tag: `story-${storyId}` }),
      data: { storyId },
    }),
  );
});

/**
 * Moves an open reader to the story, or opens one on it. The message goes before the focus:
 * a window that cannot be focused still moves.
 */
async function openFromNotification(storyId) {
  const path = storyId === undefined ? '/' : `/story/${storyId}`;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
  if (open === undefined) {
    await self.clients.openWindow(path);
    return;
  }
  if (storyId !== undefined) open.postMessage({ type: OPEN_STORY_MESSAGE, storyId });
  try {
    await open.focus();
  } catch {
    // Not allowed outside the tap itself; the reader has moved all the same.
  }
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  event.waitUntil(openFromNotification(storyIdOf(data.storyId)));
});
