import { redactSecrets } from '../core';

/**
 * What a request that never got an answer says. A browser reports a server that sends no CORS
 * headers exactly like one that is down (a bare TypeError), so the text names both, and the
 * way out.
 */
export const endpointUnreachableMessage =
  'The chat endpoint could not be reached. It may be down, or it may not allow requests from this page; the proxy setting in the README (TALVO_PROXY_CHAT_UPSTREAM) solves that.';

/** What a stream that went silent says. */
export const stoppedAnsweringMessage = 'The endpoint stopped answering.';

/**
 * How long an answer may stay without a byte before it is given up, counted from its response
 * headers. The wait for the headers themselves has no limit: a model may think long before it
 * answers at all, and a request that should end sooner is stopped through its signal.
 */
export const streamSilenceLimitMs = 60_000;

/**
 * A request that failed before any response: the network, a refused connection, or a page the
 * endpoint does not allow. The failure itself is the `cause`. The text form is what the user is
 * shown: the message, then what the platform said in brackets ("Failed to fetch" in a browser;
 * in Node the reason under "fetch failed", such as "connect ECONNREFUSED 127.0.0.1:11434").
 */
export class EndpointUnreachableError extends Error {
  override readonly name = 'EndpointUnreachableError';

  constructor(cause: unknown) {
    super(endpointUnreachableMessage, { cause });
  }

  override toString(): string {
    const reasons = causeMessages(this.cause);
    return reasons === '' ? this.message : `${this.message} (${reasons})`;
  }
}

/** The messages down a chain of causes, joined with ": ". */
function causeMessages(cause: unknown): string {
  const messages: string[] = [];
  for (let depth = 0; cause instanceof Error && depth < 4; depth++) {
    if (cause.message !== '' && !messages.includes(cause.message)) messages.push(cause.message);
    cause = cause.cause;
  }
  return messages.join(': ');
}

/** How much of a failed answer's body its error text shows. */
const bodyStartLength = 200;

/**
 * The text of an answer that failed with a non-2xx status and gave no error object, such as
 * "HTTP 502 Bad Gateway: <html>…": the status, its reason phrase and the start of the body on
 * one line. HTTP/2 carries no reason phrase, so an empty `statusText` falls back to the
 * standard one.
 */
export function httpFailureMessage(status: number, statusText: string, body: string): string {
  const reason = statusText.trim() !== '' ? statusText.trim() : (reasonPhrases[status] ?? '');
  const head = reason === '' ? `HTTP ${status}` : `HTTP ${status} ${reason}`;
  let start = body.replace(/\s+/g, ' ').trim().slice(0, bodyStartLength);
  // Half a character would show as a replacement mark.
  if (/[\uD800-\uDBFF]$/.test(start)) start = start.slice(0, -1);
  // A body may echo the request, key and all.
  start = redactSecrets(start);
  return start === '' ? head : `${head}: ${start}`;
}

/** The reason phrases of the HTTP status codes an endpoint or a proxy in front of it may send. */
const reasonPhrases: Readonly<Record<number, string>> = {
  100: 'Continue',
  101: 'Switching Protocols',
  103: 'Early Hints',
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  203: 'Non-Authoritative Information',
  204: 'No Content',
  205: 'Reset Content',
  206: 'Partial Content',
  300: 'Multiple Choices',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  304: 'Not Modified',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
  400: 'Bad Request',
  401: 'Unauthorized',
  402: 'Payment Required',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  407: 'Proxy Authentication Required',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  411: 'Length Required',
  412: 'Precondition Failed',
  413: 'Content Too Large',
  414: 'URI Too Long',
  415: 'Unsupported Media Type',
  416: 'Range Not Satisfiable',
  417: 'Expectation Failed',
  421: 'Misdirected Request',
  422: 'Unprocessable Content',
  423: 'Locked',
  424: 'Failed Dependency',
  425: 'Too Early',
  426: 'Upgrade Required',
  428: 'Precondition Required',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
  451: 'Unavailable For Legal Reasons',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
  505: 'HTTP Version Not Supported',
  506: 'Variant Also Negotiates',
  507: 'Insufficient Storage',
  508: 'Loop Detected',
  511: 'Network Authentication Required',
};
