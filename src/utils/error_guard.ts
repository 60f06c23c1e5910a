/**
 * The process-wide guard: an error that escapes a callback or an unawaited
 * operation is dropped silently, and the app keeps running. In development
 * the platform's own reporting still shows it.
 */
type ErrorUtilsLike = {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
};

let installed = false;

export function installErrorGuard(dev: boolean = __DEV__): void {
  if (installed) return;
  installed = true;
  const g = globalThis as {
    ErrorUtils?: ErrorUtilsLike;
    HermesInternal?: { enablePromiseRejectionTracker?: (options: object) => void };
    addEventListener?: (type: string, listener: (event: { preventDefault(): void }) => void) => void;
  };
  const previous = g.ErrorUtils?.getGlobalHandler();
  g.ErrorUtils?.setGlobalHandler((error, isFatal) => {
    if (dev) previous?.(error, isFatal);
  });
  g.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: () => {},
    onHandled: () => {},
  });
  if (!dev && typeof g.addEventListener === 'function') {
    g.addEventListener('unhandledrejection', (event) => event.preventDefault());
    g.addEventListener('error', (event) => event.preventDefault());
  }
}
