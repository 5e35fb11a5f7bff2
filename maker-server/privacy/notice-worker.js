// The privacy notice's worker, whose scope is the notice alone (the editions' own workers do
// not reach it: the PC edition's serves its page only, and the phone app opens the notice in a
// browser tab of its own). It keeps the notice and the files it loads when it is installed,
// and answers from the network while there is one, keeping what comes, else from what it kept.
// Plain JavaScript, served as it is by the maker's server.

const CACHE = "dolvek-privacy-notice";
/** The notice and every file it loads (the tests hold this list to the page). */
const FILES = ["/privacy.html", "/privacy.css", "/privacy.js", "/images/dolvek-logo.png"];

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      // One by one: a server with no built editions has no logo, and the notice is still kept.
      .then((cache) => Promise.all(FILES.map((path) => cache.add(path).catch(() => {}))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

async function networkElseKept(request, path) {
  const cache = await caches.open(CACHE);
  try {
    const answer = await fetch(request);
    if (answer.ok) await cache.put(path, answer.clone());
    return answer;
  } catch (failure) {
    // The maker's server sends "Vary: Origin" (its CORS headers): a lookup must not miss on it.
    const kept = await cache.match(path, { ignoreVary: true });
    if (kept) return kept;
    throw failure;
  }
}

self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== "GET" || url.origin !== self.location.origin) return;
  if (!FILES.includes(url.pathname)) return;
  event.respondWith(networkElseKept(event.request, url.pathname));
});
