import { drawPicture } from './image-adapter-drawing.ts';
import { pngSignatureBytes } from './image-adapter-png.ts';

/** What the adapter asks of an image source: one square picture for a prompt. */
export interface PictureRequest {
  prompt: string;
  /** 512 or 768: the app's two sizes. */
  edge: number;
}

/**
 * Asks for room for `bytes` more bytes of picture memory before they are held; rejects with an
 * `UpstreamError` when the server has none left.
 */
export type MemoryReservation = (bytes: number) => Promise<void>;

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

/** A failure whose message names what went wrong and never carries the upstream key. */
export class UpstreamError extends Error {
  override readonly name = 'UpstreamError';
}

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
 * first picture's bytes, which must be a PNG. gpt-image models always answer in base64 and
 * refuse the "response_format" field, so it is sent only to the others.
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
    if (!response.ok) throw new UpstreamError(`answered ${response.status}: ${errorMessageOf(text)}`);
    const picture = await firstPicture(text, reserve);
    if (!picture) throw new UpstreamError('answered without a base64 picture');
    if (!picture.subarray(0, 8).equals(pngSignatureBytes))
      throw new UpstreamError('answered with a picture that is not a PNG');
    return picture;
  };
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

async function firstPicture(text: string, reserve: MemoryReservation): Promise<Buffer | undefined> {
  let encoded: unknown;
  try {
    const answer = JSON.parse(text) as { data?: { b64_json?: unknown }[] };
    encoded = Array.isArray(answer.data) ? answer.data[0]?.b64_json : undefined;
  } catch {
    return undefined;
  }
  if (typeof encoded !== 'string' || !/^[A-Za-z0-9+/=\s]+$/.test(encoded)) return undefined;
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
