import { Observable } from '@/base/controller';

/** The mapped codes of a call that never reached the server or got no answer from it. */
const UNREACHED = new Set(['1000', '1002', '1004', '1005', '1006']);

/** True for the code of a failure to reach the server (no network, a server that does not answer), not a refusal. */
export function isUnreached(code: string): boolean {
  return UNREACHED.has(code);
}

/**
 * Whether the server can be reached, as the last call found: true from a
 * call that could not reach it until one that did. The screens show a quiet
 * line meanwhile instead of a toast for every failed call.
 */
export const Reachability = {
  offline: new Observable(false),

  /** A call reached the server (whatever it answered). */
  reached(): void {
    Reachability.offline.value = false;
  },

  /** A call failed with `code`; true when it is the first failure to reach the server since it was last reached. */
  failed(code: string): boolean {
    if (!isUnreached(code)) return false;
    const first = !Reachability.offline.value;
    Reachability.offline.value = true;
    return first;
  },
};
