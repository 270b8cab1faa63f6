// What one "data:" payload of a streamed Chat Completions answer holds: a chunk, an error sent
// in the stream, or nothing usable. The parser finds the payloads; this reads them.

/** One choice of a streamed chunk. */
export interface ChatChunkChoice {
  /** Null when the endpoint left it out. */
  index: number | null;
  delta: { role?: string; content: string };
  /** Null until the last chunk; some endpoints leave it out until then. */
  finishReason: string | null;
}

/** One "data:" payload of a streamed Chat Completions answer. */
export interface ChatCompletionChunk {
  /** Null when the endpoint left it out. */
  id: string | null;
  /** Seconds since the Unix epoch; null when the endpoint left it out. */
  created: number | null;
  choices: ChatChunkChoice[];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The text of an error sent in a data line, as `{"error":{"message":…}}` or `{"error":"…"}`:
 * the message, or the error object's JSON text when it has no message to show.
 */
export function dataLineError(decoded: unknown): string | undefined {
  if (!isObject(decoded)) return undefined;
  const error = decoded['error'];
  if (error === undefined || error === null || error === '') return undefined;
  if (typeof error === 'string') return error;
  const message = isObject(error) ? error['message'] : undefined;
  return typeof message === 'string' && message !== '' ? message : JSON.stringify(error);
}

/**
 * A chunk, or undefined when the payload is not JSON, has no "choices" array, or has a member
 * of the wrong type. Members an endpoint leaves out ("id", "created", a choice's "index" and
 * "finish_reason", a delta) are read as null or empty.
 */
export function parseChunk(payload: string): ChatCompletionChunk | undefined {
  return chunkOf(decodeJson(payload));
}

/** The chunk in an already decoded payload; see `parseChunk`. */
export function chunkOf(decoded: unknown): ChatCompletionChunk | undefined {
  if (!isObject(decoded)) return undefined;
  const { id = null, created = null, choices } = decoded;
  if (id !== null && typeof id !== 'string') return undefined;
  if (created !== null && !Number.isInteger(created)) return undefined;
  if (!Array.isArray(choices)) return undefined;
  const parsed: ChatChunkChoice[] = [];
  for (const choice of choices as unknown[]) {
    if (!isObject(choice)) return undefined;
    const { index = null, delta = {}, finish_reason: finishReason = null } = choice;
    if (index !== null && !Number.isInteger(index)) return undefined;
    if (!isObject(delta)) return undefined;
    if (finishReason !== null && typeof finishReason !== 'string') return undefined;
    const { role, content } = delta;
    if (role !== undefined && role !== null && typeof role !== 'string') return undefined;
    if (content !== undefined && content !== null && typeof content !== 'string') return undefined;
    parsed.push({
      index: index as number | null,
      delta: { ...(typeof role === 'string' ? { role } : {}), content: content ?? '' },
      finishReason,
    });
  }
  return { id, created: created as number | null, choices: parsed };
}
