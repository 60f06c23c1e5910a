/** The phone app has no service worker: it is installed with everything it needs. */
export function registerServiceWorker(): void {}
