// The home-screen app's service worker. It keeps only the offline page and its icons: while the engine is
// stopped, opening the app shows how to start it instead of the browser's error page. Everything else (the
// app itself, /rpc, /files and every file of the user's) always comes from the engine, never from a cache.
const SHELL_CACHE = "korvane-shell-v1";
const OFFLINE_PAGE = "/offline.html";
const SHELL = [OFFLINE_PAGE, "/icons/icon-192.png", "/favicon-32.png"];

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((n) => n.startsWith("korvane-shell-") && n !== SHELL_CACHE).map((n) => caches.delete(n)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

let shellRefreshed = false;

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === "navigate") {
    // The start link swaps its token for a cookie on a redirect: the browser handles that one itself.
    if (url.searchParams.has("token")) return;
    event.respondWith(
      fetch(request).then(
        (response) => {
          // A fresh copy of the offline page once the engine answers, so an updated engine's page is kept.
          if (!shellRefreshed && response.ok) {
            shellRefreshed = true;
            event.waitUntil(
              caches
                .open(SHELL_CACHE)
                .then((cache) => cache.addAll(SHELL))
                .catch(() => {}),
            );
          }
          return response;
        },
        // Only when nothing answers at all: any answer of the engine's, even an error, is shown as it is.
        () => caches.match(OFFLINE_PAGE).then((page) => page ?? Response.error()),
      ),
    );
    return;
  }
  // The offline page's own icons, while the engine is away.
  if (SHELL.includes(url.pathname) && url.search === "") {
    event.respondWith(fetch(request).catch(() => caches.match(url.pathname).then((r) => r ?? Response.error())));
  }
});
