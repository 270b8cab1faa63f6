import type { lookup as dnsLookup } from 'node:dns';
import { drawPicture } from './image-adapter-drawing.ts';
import { fetchPicture } from './image-adapter-picture-fetch.ts';
import { pngFault } from './image-adapter-png.ts';
import { UpstreamError, type MemoryReservation } from './image-adapter-upstream-error.ts';
import { oneLineReason, type TaskFailure } from './state-port.ts';

export { UpstreamError, type MemoryReservation } from './image-adapter-upstream-error.ts';

/** What the adapter asks of an image source: one square picture for a prompt. */
export interface PictureRequest {
  prompt: string;
  /** 512 or 768: the app's two sizes. */
  edge: number;
}

/**
 * Makes one PNG, or rejects with an `UpstreamError` whose message is safe to log. What it
 * buffers on the way (the answer as it arrives, the decoded picture) is asked of `reserve`
 * first.
 */
export type ImageUpstream = (
  request: PictureRequest,
  signal: AbortSignal,
  reserve?: MemoryReservation,
) => Promise<Buffer>;

const noReservation: MemoryReservation = async () => {};

/** The built-in stand-in: a picture drawn here after `delayMs`, so the app works with no account. */
export function builtinUpstream(delayMs: number): ImageUpstream {
  return (request, signal) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => resolve(drawPicture(request.prompt, request.edge)), delayMs);
      signal.addEventListener(
        'abort',
        () => {
          clearTimeout(timer);
          reject(new UpstreamError('cancelled'));
        },
        { once: true },
      );
    });
}

export interface OpenAiUpstreamOptions {
  /** Base of the OpenAI-compatible API, e.g. https://api.openai.com (no trailing slash). */
  base: URL;
  /** Its bearer key; "" for a local server that takes none. */
  key: string;
  /** e.g. "dall-e-2", "dall-e-3", "gpt-image-1". */
  model: string;
  fetch?: typeof fetch;
  /** Name resolution for pictures answered by URL; the system's unless given. */
  lookup?: typeof dnsLookup;
  /** The clock an HTTP-date in Retry-After is read against. */
  now?: () => number;
}

/** The upstream's JSON answer is base64 of a picture of a few megabytes; more is refused. */
const maxAnswerBytes = 24 * 1024 * 1024;

/**
 * The size asked of the Images API for one of the app's edges. dall-e-2 draws 512 pixels;
 * the other models start at 1024, and 768 is drawn as 1024 everywhere (no model offers it).
 */
export function openAiSize(model: string, edge: number): string {
  return model === 'dall-e-2' && edge <= 512 ? '512x512' : '1024x1024';
}

/**
 * The OpenAI Images API: POST <base>/v1/images/generations asking for base64 JSON, then the
 * first picture's bytes, which must be one whole PNG. gpt-image models always answer in base64
 * and refuse the "response_format" field, so it is sent only to the others. Some models and
 * compatible services answer with "url" whatever was asked: the picture is then fetched from
 * that address alone (see `fetchPicture`), within the same limits.
 */
export function openAiUpstream(options: OpenAiUpstreamOptions): ImageUpstream {
  const send = options.fetch ?? fetch;
  const url = new URL(`${options.base.pathname.replace(/\/+$/, '')}/v1/images/generations`, options.base);
  return async (request, signal, reserve = noReservation) => {
    const body: Record<string, unknown> = {
      model: options.model,
      prompt: request.prompt,
      n: 1,
      size: openAiSize(options.model, request.edge),
    };
    if (!options.model.startsWith('gpt-image')) body.response_format = 'b64_json';
    else body.output_format = 'png';
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (options.key) headers.Authorization = `Bearer ${options.key}`;

    let response: Response;
    try {
      // No redirects: the key goes to the configured host and nowhere else.
      response = await send(url, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal,
        redirect: 'error',
      });
    } catch (error) {
      throw new UpstreamError(
        signal.aborted ? 'cancelled or timed out' : `unreachable (${errorName(error)})`,
      );
    }
    const text = await readText(response, signal, reserve);
    if (!response.ok) {
      const message = errorMessageOf(text);
      throw new UpstreamError(
        `answered ${response.status}: ${message}`,
        failureOf(response.status, message, response.headers.get('retry-after'), options.now ?? Date.now),
      );
    }
    const answer = firstPicture(text);
    if (!answer) throw new UpstreamError('answered without a picture');
    const picture =
      'url' in answer
        ? await fetchPicture(answer.url, {
            upstreamOrigin: url.origin,
            signal,
            reserve,
            maxBytes: maxAnswerBytes,
            ...(options.lookup ? { lookup: options.lookup } : {}),
          })
        : await decodePicture(answer.b64, reserve);
    const fault = pngFault(picture);
    if (fault) throw new UpstreamError(`answered with a picture that is not a whole PNG (${fault})`);
    return picture;
  };
}

/**
 * What a refusal tells the client. A rejected key is said in fixed words: the API's own text
 * quotes part of the key.
 */
function failureOf(
  status: number,
  message: string,
  retryAfter: string | null,
  now: () => number,
): TaskFailure {
  if (status === 400) return { status, reason: oneLineReason(message) };
  if (status === 401 || status === 403) return { status, reason: 'the image service rejected the key' };
  if (status === 429) {
    const seconds = retryAfterSeconds(retryAfter, now());
    return {
      status,
      reason: oneLineReason(message),
      ...(seconds === undefined ? {} : { retryAfterSeconds: seconds }),
    };
  }
  return { status: 502, reason: oneLineReason(`the image service answered ${status}: ${message}`) };
}

/** Retry-After as whole seconds from now (a number of seconds or an HTTP date), at most a day. */
export function retryAfterSeconds(value: string | null, nowMs: number): number | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  let seconds: number;
  if (/^\d{1,9}$/.test(text)) seconds = Number(text);
  else {
    const at = Date.parse(text);
    if (!/[a-z]/i.test(text) || Number.isNaN(at)) return undefined;
    seconds = Math.max(0, Math.ceil((at - nowMs) / 1000));
  }
  return Math.min(seconds, 86_400);
}

async function readText(
  response: Response,
  signal: AbortSignal,
  reserve: MemoryReservation,
): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > maxAnswerBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new UpstreamError('answer too large');
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    const reader = response.body?.getReader();
    for (;;) {
      if (!reader) break;
      const { done, value } = await reader.read();
      if (done) break;
      length += value.length;
      if (length > maxAnswerBytes) {
        await reader.cancel().catch(() => undefined);
        throw new UpstreamError('answer too large');
      }
      try {
        await reserve(value.length);
      } catch (error) {
        await reader.cancel().catch(() => undefined);
        throw error;
      }
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof UpstreamError) throw error;
    throw new UpstreamError(signal.aborted ? 'cancelled or timed out' : 'answer broke off');
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The first picture of an Images answer: its base64 text, or else its address. */
function firstPicture(text: string): { b64: string } | { url: string } | undefined {
  let first: { b64_json?: unknown; url?: unknown } | undefined;
  try {
    const answer = JSON.parse(text) as { data?: { b64_json?: unknown; url?: unknown }[] };
    first = Array.isArray(answer.data) ? answer.data[0] : undefined;
  } catch {
    return undefined;
  }
  if (typeof first !== 'object' || first === null) return undefined;
  if (typeof first.b64_json === 'string' && first.b64_json !== '') return { b64: first.b64_json };
  if (typeof first.url === 'string' && first.url !== '') return { url: first.url };
  return undefined;
}

async function decodePicture(encoded: string, reserve: MemoryReservation): Promise<Buffer> {
  if (!/^[A-Za-z0-9+/=\s]+$/.test(encoded))
    throw new UpstreamError('answered with a picture that is not base64');
  // The parsed copy of the base64 text and the decoded picture are held beside the answer for a
  // moment: room for both is asked first.
  await reserve(encoded.length + Math.ceil((encoded.length * 3) / 4));
  return Buffer.from(encoded, 'base64');
}

/** The API's own error text (its "error.message"), cut short; the caller masks keys in it. */
function errorMessageOf(text: string): string {
  try {
    const message = (JSON.parse(text) as { error?: { message?: unknown } }).error?.message;
    if (typeof message === 'string') return message.slice(0, 200);
  } catch {
    // not JSON
  }
  return 'no error message';
}

function errorName(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } }).cause;
  if (typeof cause?.code === 'string' && /^[A-Z0-9_]+$/.test(cause.code)) return cause.code;
  return error instanceof Error ? error.name : typeof error;
}
