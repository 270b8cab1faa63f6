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
