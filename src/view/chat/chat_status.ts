/**
 * What the chat screen is doing, as one value (instead of flags whose
 * combinations would be the states):
 * - loading: opened, nothing of the conversation shown yet (from the phone or the server);
 * - ready: a question may be asked;
 * - sending: a question is on its way to the server (its conversation created first, for a new chat);
 * - answering: the answer to `questionId` is arriving;
 * - reconnecting: its connection broke and a new one is being tried;
 * - stopping: the user asked the server to end it; the rest and its end are still to come;
 * - failed: opened, and neither the phone nor the server could give the conversation.
 */
export type ChatStatus =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready' }
  | { readonly kind: 'sending' }
  | { readonly kind: 'answering' | 'reconnecting' | 'stopping'; readonly questionId: string }
  | { readonly kind: 'failed' };

export const READY: ChatStatus = { kind: 'ready' };
export const SENDING: ChatStatus = { kind: 'sending' };
export const LOADING: ChatStatus = { kind: 'loading' };
export const FAILED: ChatStatus = { kind: 'failed' };

/** Whether a question may be sent (and a version chosen, a question edited) in `status`. */
export function canAskIn(status: ChatStatus): boolean {
  return status.kind === 'ready' || status.kind === 'loading' || status.kind === 'failed';
}
