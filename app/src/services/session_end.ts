import { member, type JsonValue } from '../platform/json';

/**
 * Whether a reply is the back end's answer to a request whose session it no longer knows: a JSON
 * object with "success" false and "message" "Not authenticated", whatever the reply's status.
 */
export function saysNotAuthenticated(reply: JsonValue | undefined): boolean {
  return member(reply, 'success') === false && member(reply, 'message') === 'Not authenticated';
}

const listeners = new Set<() => void>();

/**
 * Listens for the end of the session in use, found by any request or report; answers the
 * function that stops listening.
 */
export function onSessionEnded(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tells every listener that the back end no longer knows the session in use. */
export function sessionEnded(): void {
  for (const listener of [...listeners]) listener();
}
