/**
 * Server address given to the app at run time instead of at build time.
 * Only the web build has one (see runtime_config.web.ts); a phone build takes
 * its addresses from the build settings alone.
 */
export function runtimeServerUrl(): string | undefined {
  return undefined;
}
