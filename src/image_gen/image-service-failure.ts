/**
 * A task the service reports as failed, in its own words. A result answer that carries
 * "task_failed" ends the poll at once; a service that never sends it is polled as before.
 */
export interface ServiceTaskFailure {
  /** "refused" a prompt or size, "key" rejected, "rate" limited, or "failed" otherwise. */
  kind: 'refused' | 'key' | 'rate' | 'failed';
  /** One line, at most `maxReasonLength` characters. */
  reason: string;
  /** Seconds to wait before trying again, when the service said. */
  retryAfterSeconds?: number;
}

const maxReasonLength = 300;
const kinds = new Set<string>(['refused', 'key', 'rate', 'failed']);

/**
 * The "task_failed" member of an answer, or undefined when there is none. The service's text
 * is shown to the user, so it is kept to one bounded line; a wait is whole seconds up to a day,
 * from the member or else from the Retry-After header.
 */
export function serviceTaskFailureOf(
  value: unknown,
  retryAfterHeader: string | null,
): ServiceTaskFailure | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { kind, reason, retry_after: retryAfter } = value as Record<string, unknown>;
  const failure: ServiceTaskFailure = {
    kind: typeof kind === 'string' && kinds.has(kind) ? (kind as ServiceTaskFailure['kind']) : 'failed',
    reason: typeof reason === 'string' ? oneLine(reason) : '',
  };
  const header = retryAfterHeader?.trim() ?? '';
  const seconds =
    typeof retryAfter === 'number' ? retryAfter : /^\d{1,9}$/.test(header) ? Number(header) : NaN;
  if (Number.isInteger(seconds) && seconds >= 0) failure.retryAfterSeconds = Math.min(seconds, 86_400);
  return failure;
}

function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  const line = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\s]+/g, ' ').trim();
  return line.length > maxReasonLength ? `${line.slice(0, maxReasonLength - 1)}…` : line;
}

/** Fills each "%s" of a message in turn (the screen passes its translating `trArgs`). */
export type MessageFormat = (key: string, args: readonly string[]) => string;

const plainFormat: MessageFormat = (key, args) => {
  let index = 0;
  return key.replace(/%s/g, () => args[index++] ?? '');
};

/** What the user is told of a failed task. */
export function serviceFailureMessage(
  failure: ServiceTaskFailure,
  format: MessageFormat = plainFormat,
): string {
  switch (failure.kind) {
    case 'refused':
      return failure.reason
        ? format('The image service refused the prompt: %s', [failure.reason])
        : format('The image service refused the prompt.', []);
    case 'key':
      return format("The image service's key was rejected.", []);
    case 'rate':
      return failure.retryAfterSeconds === undefined
        ? format('Too many requests; try again later.', [])
        : format('Too many requests; try again in %s s.', [String(failure.retryAfterSeconds)]);
    case 'failed':
      return failure.reason
        ? format('The image service could not make the picture: %s', [failure.reason])
        : format('The image service could not make the picture.', []);
  }
}

/** Whether trying the same prompt again can help: not after a refusal or a rejected key. */
export function isWorthRetrying(failure: ServiceTaskFailure): boolean {
  return failure.kind !== 'refused' && failure.kind !== 'key';
}
