// The privacy notice's one script: it registers the notice's own worker, which keeps the
// notice for reading again without a network. A browser without workers just shows the page.
if ("serviceWorker" in navigator) {
  navigator.serviceWorker.register("/privacy-sw.js", { scope: "/privacy.html" }).catch(() => {});
}
