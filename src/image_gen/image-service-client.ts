import { clock, debugLog } from '../core';
import { readBoundedBody } from './bounded-body';
import { imageGenSizePixels, type ImageGenSize } from './image-gen-size';
import { serviceTaskFailureOf, type ServiceTaskFailure } from './image-service-failure';

/** Each request to the service, and each download, gives up after this long. */
export const imageServiceTimeoutMs = 120_000;
/** The submit and result answers are small JSON objects; anything larger is not one. */
const maxAnswerBytes = 64 * 1024;
/** A 768-pixel PNG is a few megabytes at most; a larger body is refused. */
export const maxImageBytes = 32 * 1024 * 1024;

/** A value, or why there is none; `failure` when the service said the task itself has failed. */
export type ServiceResult<T> =
  { ok: true; value: T } | { ok: false; error: string; failure?: ServiceTaskFailure };

export interface ImageServiceClientOptions {
  /** The service's base address, without a trailing slash ("" for none configured). */
  baseUrl: string;
  /** Sent as "ACCESS-KEY" on both service calls, never on downloads. */
  accessKey: string;
  fetch: typeof fetch;
}

/**
 * The text-to-image service's two calls and the plain PNG download. Every answer is a value:
 * a failed request, a time-out or an unreadable body comes back as `ok: false` with a reason.
 */
export class ImageServiceClient {
  private readonly _baseUrl: string;
  private readonly _accessKey: string;
  private readonly _fetch: typeof fetch;

  constructor(options: ImageServiceClientOptions) {
    this._baseUrl = options.baseUrl.replace(/\/+$/, '');
    this._accessKey = options.accessKey;
    this._fetch = options.fetch;
  }

  /** Submits a task; its id, which the caller still has to check before using it as a name. */
  async submit(prompt: string, size: ImageGenSize, cancel?: AbortSignal): Promise<ServiceResult<string>> {
    const answer = await this._request(
      `${this._baseUrl}/sd/v1/txt2img/`,
      {
        method: 'POST',
        headers: { 'ACCESS-KEY': this._accessKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ prompt, step: 50, height: imageGenSizePixels(size) }),
      },
      cancel,
    );
    if (!answer.ok) return answer;
    debugLog(`genResp: ${answer.value.text}`);
    // A host that answers with a page of its own (a login wall, a proxy's error) is no task.
    if (!isJsonMediaType(answer.value.contentType)) {
      return {
        ok: false,
        error: `the answer is not JSON (${answer.value.contentType || 'no content type'})`,
      };
    }
    const id = memberOf(answer.value.text, 'id');
    if (typeof id !== 'string') return { ok: false, error: 'the answer names no task id' };
    return { ok: true, value: id };
  }

  /**
   * Asks for a task's result: the PNG's URL once it is finished, undefined while it is not
   * (a missing, null or empty "png_url"), or the failure of the request; with `failure` when
   * the answer says the task has failed ("task_failed"), whatever its status.
   */
  async result(taskId: string, cancel?: AbortSignal): Promise<ServiceResult<string | undefined>> {
    const query = new URLSearchParams({ id: taskId }).toString();
    const answer = await this._request(
      `${this._baseUrl}/sd/v1/result/?${query}`,
      { method: 'GET', headers: { 'ACCESS-KEY': this._accessKey } },
      cancel,
    );
    if (!answer.ok) return answer;
    debugLog(`resultResp: ${answer.value.text}`);
    const failure = serviceTaskFailureOf(memberOf(answer.value.text, 'task_failed'), null);
    if (failure) return { ok: false, error: `the task failed: ${failure.reason}`, failure };
    const pngUrl = memberOf(answer.value.text, 'png_url');
    return { ok: true, value: typeof pngUrl === 'string' && pngUrl !== '' ? pngUrl : undefined };
  }

  /**
   * GETs a PNG without the access key. A status outside 2xx gives `undefined` bytes (nothing
   * to write); a network failure, a time-out or a body over the limit rejects.
   */
  async download(
    url: string,
    cancel?: AbortSignal,
  ): Promise<{ status: number; bytes: Uint8Array | undefined }> {
    const target = downloadUrl(url);
    return this._withTimeout(
      `download of ${target.href}`,
      async (signal) => {
        const response = await this._fetch(target.href, { signal, credentials: 'omit' });
        if (Math.floor(response.status / 100) !== 2) {
          await response.body?.cancel().catch(() => undefined);
          return { status: response.status, bytes: undefined };
        }
        return { status: response.status, bytes: await readBoundedBody(response, maxImageBytes) };
      },
      cancel,
    );
  }

  private async _request(
    url: string,
    init: RequestInit,
    cancel: AbortSignal | undefined,
  ): Promise<ServiceResult<{ text: string; contentType: string }>> {
    try {
      return await this._withTimeout(
        url,
        async (signal) => {
          const response = await this._fetch(url, { ...init, signal, credentials: 'omit' });
          const text = new TextDecoder().decode(await readBoundedBody(response, maxAnswerBytes));
          if (Math.floor(response.status / 100) !== 2) {
            const failure = serviceTaskFailureOf(
              memberOf(text, 'task_failed'),
              response.headers.get('retry-after'),
            );
            const error = `HTTP ${response.status}: ${text.slice(0, 200)}`;
            return failure ? ({ ok: false, error, failure } as const) : ({ ok: false, error } as const);
          }
          return {
            ok: true,
            value: { text, contentType: response.headers.get('content-type') ?? '' },
          } as const;
        },
        cancel,
      );
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /**
   * Runs `work` with a signal that aborts after the time-out, the body read included, or as
   * soon as `cancel` aborts (the user cancelled the generation).
   */
  private async _withTimeout<T>(
    what: string,
    work: (signal: AbortSignal) => Promise<T>,
    cancel?: AbortSignal,
  ): Promise<T> {
    const abort = new AbortController();
    const timeout = new Error(`${what}: no answer within ${imageServiceTimeoutMs / 1000} s`);
    const cancelled = new Error(`${what}: cancelled`);
    const timer = clock().oneShot(imageServiceTimeoutMs, () => abort.abort(timeout));
    const onCancel = () => abort.abort(cancelled);
    if (cancel?.aborted) onCancel();
    else cancel?.addEventListener('abort', onCancel, { once: true });
    try {
      return await work(abort.signal);
    } catch (error) {
      throw abort.signal.aborted ? (abort.signal.reason as Error) : error;
    } finally {
      timer.cancel();
      cancel?.removeEventListener('abort', onCancel);
    }
  }
}

/** One member of a JSON object answer; undefined when the text is not a JSON object. */
function memberOf(text: string, key: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

/** The download's address: http or https only, resolved against the page in a browser. */
function downloadUrl(url: string): URL {
  const base = (globalThis as { location?: { href?: string } }).location?.href;
  const parsed = new URL(url, base);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`refusing to download from a ${parsed.protocol} address`);
  }
  return parsed;
}

/** Whether a Content-Type names JSON itself ("application/json", with or without parameters). */
export function isJsonMediaType(contentType: string): boolean {
  return contentType.split(';')[0]?.trim().toLowerCase() === 'application/json';
}
