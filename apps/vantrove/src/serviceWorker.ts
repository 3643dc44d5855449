// The service worker keeps the built app for offline use after the first visit.

export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("sw.js", { scope: "./" }).catch(() => {
      // Without it the app still works online.
    });
  });
}
