import { endpointUnreachableMessage } from './chat-stream-errors';
import { RequestFailedException } from './request-failed-exception';
import { heldElsewhereMessage, isStoreHeldElsewhere } from './store-errors';

/** The result of a send that ended without any answer text. */
export const noContentError = 'no content returns from gpt';

/** The start of the result of a send whose question could not be written: it was not sent. */
export const questionNotSavedError = 'Your message could not be saved, so it was not sent';

/** The start of the result of a send whose answer came in but could not be written. */
export const answerNotSavedError = 'The answer could not be saved';

/** What a failed send (or a failure to get ready for one) tells the user. */
export function sendErrorText(error: unknown): string {
  if (error instanceof RequestFailedException) return error.message;
  if (isStoreHeldElsewhere(error)) return heldElsewhereMessage;
  return errorText(error);
}

/** The text form of an error, with its cause when the error alone says little ("fetch failed"). */
function errorText(error: unknown): string {
  const text = String(error);
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause instanceof Error && cause.message !== '' && !text.includes(cause.message)) {
    return `${text} (${cause.message})`;
  }
  return text;
}

/** What a send made while the device has no network tells the user. */
export const offlineMessage = "You're offline. Your message is kept; send it again when you're back online.";

/** What an unreachable endpoint tells the user; the proxy setting and the reason are details. */
export const endpointUnreachableShort =
  'The chat endpoint could not be reached. It may be down, or it may not allow requests from this page.';

/** A failure as a person reads it, with what only a developer needs set apart. */
export interface FailureText {
  message: string;
  /** The technical text (the endpoint's own words, the proxy setting), shown on request. */
  details?: string | undefined;
}

/**
 * Splits a send's error text into what the user is told and the detail behind it. With no
 * network the cause is plain whatever the request said (a browser reports it as a bare
 * "Failed to fetch"), so the user hears that and the request's words become the detail.
 */
export function failureForPeople(error: string, online: boolean): FailureText {
  if (!online) return { message: offlineMessage, details: error === '' ? undefined : error };
  if (error.startsWith(endpointUnreachableMessage))
    return { message: endpointUnreachableShort, details: error };
  return { message: error };
}

/** False only when the platform says the device has no network. */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}
