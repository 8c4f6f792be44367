// The offline worker of the web build: it keeps the app shell of the build last loaded, so a
// second start without a network opens the app, which then shows the last quotes it saved
// itself. Nothing of "/api", "/__admin" or "/socket.io" is ever answered from here.
//
// Cache per build: the page is always asked from the network first; each page that arrives
// names its bundle, and a new bundle means a new build, whose files go into a cache of their
// own while the caches of earlier builds are deleted. So a rebuild is picked up by the next
// start online, and a page is never paired with a bundle of another build.

const SHELL_PREFIX = 'tarnova-shell-';
const PAGE = '/';
const LIVE = /^\/(api|__admin|socket\.io)(\/|$)/;
// Files whose names carry a content hash: what a name holds never changes.
const HASHED = /^\/(_expo\/static|assets)\//;
const BUNDLE = /["'](\/_expo\/static\/[^"']+\.(?:js|css))["']/g;
const SHELL_FILES = [
  '/app.css',
  '/register-sw.js',
  '/manifest.webmanifest',
  '/icons/tarnova-192.png',
  '/icons/tarnova-512.png',
];

self.addEventListener('install', (event) => {
  event.waitUntil(
    fetch(PAGE, { cache: 'no-store' })
      .then((page) => (page.ok ? keepShell(page) : undefined))
      .catch(() => undefined)
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || LIVE.test(url.pathname)) return;
  if (request.mode === 'navigate') {
    event.respondWith(page(event));
  } else if (HASHED.test(url.pathname)) {
    event.respondWith(hashedFile(request));
  } else {
    event.respondWith(networkFirst(request));
  }
});

// The page asks the worker to keep the hashed files it loaded before the worker took over
// (the icon fonts of the first start), so that the next start offline has them too.
self.addEventListener('message', (event) => {
  const urls = event.data && event.data.type === 'keep' ? event.data.urls : null;
  if (!Array.isArray(urls)) return;
  event.waitUntil(
    Promise.all(
      urls.map(async (href) => {
        const url = new URL(String(href), self.location.origin);
        if (url.origin !== self.location.origin || !HASHED.test(url.pathname)) return;
        if (await caches.match(url.pathname)) return;
        await hashedFile(new Request(url.pathname)).catch(() => undefined);
      }),
    ),
  );
});

/** The page from the network (kept for the next offline start), else the kept one. */
async function page(event) {
  try {
    const response = await fetch(event.request, { cache: 'no-store' });
    if (response.ok) event.waitUntil(keepShell(response.clone()).catch(() => undefined));
    return response;
  } catch (error) {
    const kept = await fromShell(PAGE);
    if (kept) return kept;
    throw error;
  }
}

async function hashedFile(request) {
  const kept = await caches.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) {
    const shell = await currentShell();
    if (shell) await (await caches.open(shell)).put(request, response.clone());
  }
  return response;
}

async function networkFirst(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const kept = await fromShell(request);
    if (kept) return kept;
    throw error;
  }
}

/** Stores a page and the build it names, unless that build is kept already. */
async function keepShell(response) {
  const html = await response.clone().text();
  const files = [...new Set([...html.matchAll(BUNDLE)].map((match) => match[1]))].sort();
  if (files.length === 0) return;
  const name = SHELL_PREFIX + (await digest(files.join('\n')));
  const names = await caches.keys();
  const cache = await caches.open(name);
  if (!names.includes(name)) {
    try {
      await cache.addAll([...files, ...SHELL_FILES]);
    } catch (error) {
      // Half a shell is no shell: the build kept before stays in use.
      await caches.delete(name);
      throw error;
    }
  }
  await cache.put(PAGE, response);
  for (const other of names) {
    if (other.startsWith(SHELL_PREFIX) && other !== name) await caches.delete(other);
  }
}

/** The kept build: the one whose page is stored (a build still being filled has none yet). */
async function currentShell() {
  for (const name of await caches.keys()) {
    if (!name.startsWith(SHELL_PREFIX)) continue;
    if (await (await caches.open(name)).match(PAGE)) return name;
  }
  return null;
}

async function fromShell(request) {
  const shell = await currentShell();
  return shell ? (await caches.open(shell)).match(request) : undefined;
}

async function digest(text) {
  const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(bytes)]
    .slice(0, 8)
    .map((byte) => byte.toString(16).padStart(2, '0'))
    .join('');
}
