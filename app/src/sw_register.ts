// The service worker that keeps the application shell available offline (built app only).
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const url = new URL('sw.js', document.baseURI);
  navigator.serviceWorker.register(url, { scope: new URL('./', document.baseURI).pathname }).catch((e) => {
    console.debug('Service worker non enregistré :', e);
  });
}
