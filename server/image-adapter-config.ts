import { minAccessCodeLength } from './access-code.ts';
import { defaultMaxRunning, defaultMemoryCapBytes, imageAdapterPrefix } from './image-adapter.ts';
import { builtinUpstream, openAiUpstream, type ImageUpstream } from './image-adapter-upstream.ts';
import { parseUpstreamBase } from './proxy-config.ts';

export interface ImageAdapterConfig {
  prefix: string;
  accessKey: string;
  upstream: ImageUpstream;
  /** What the start-up line says the pictures come from (never a key). */
  description: string;
  publicOrigin?: URL;
  /** Masked in the adapter's log lines. */
  secrets: string[];
  maxRunning: number;
  memoryCapBytes: number;
  /** True for a service that spends someone's credits; false for the built-in stand-in. */
  real: boolean;
}

export type ImageAdapterConfigResult =
  { ok: true; config: ImageAdapterConfig | undefined; warnings: string[] } | { ok: false; error: string };

type Env = Record<string, string | undefined>;

/** The built-in stand-in's pause before its picture, like a real service's few seconds. */
const defaultBuiltinDelayMs = 3000;
export const defaultImageModel = 'dall-e-2';

/**
 * The image adapter of `npm start`, from the environment:
 *   TALVO_IMAGE_UPSTREAM      "builtin", or the base of an OpenAI-compatible Images API
 *   TALVO_IMAGE_UPSTREAM_KEY  that API's bearer key
 *   TALVO_IMAGE_MODEL         its model (default dall-e-2)
 *   TALVO_IMAGE_ACCESS_KEY    a key for clients that speak only the service protocol, taken in
 *                             place of the access code (optional; the app uses the access code)
 *   TALVO_IMAGE_PUBLIC_ORIGIN the origin the app reaches this server at, behind a reverse proxy
 *   TALVO_IMAGE_BUILTIN_DELAY_MS the built-in stand-in's pause (default 3000)
 *   TALVO_IMAGE_MAX_RUNNING   upstream calls at once (default 4)
 *   TALVO_IMAGE_MEMORY_CAP_MB picture memory, buffered and finished (default 256)
 * Messages name variables, never their values.
 */
export function readImageAdapterConfig(env: Env): ImageAdapterConfigResult {
  const upstreamText = env.TALVO_IMAGE_UPSTREAM?.trim() ?? '';
  const upstreamKey = env.TALVO_IMAGE_UPSTREAM_KEY ?? '';
  const accessKey = env.TALVO_IMAGE_ACCESS_KEY ?? '';
  const warnings: string[] = [];
  if (!upstreamText) {
    if (upstreamKey || accessKey) {
      warnings.push(
        'TALVO_IMAGE_UPSTREAM_KEY or TALVO_IMAGE_ACCESS_KEY is set but TALVO_IMAGE_UPSTREAM is not: no image adapter.',
      );
    }
    return { ok: true, config: undefined, warnings };
  }

  if (accessKey !== '') {
    if (accessKey.length < minAccessCodeLength) {
      return {
        ok: false,
        error: `TALVO_IMAGE_ACCESS_KEY is shorter than ${minAccessCodeLength} characters: a short key is guessed.`,
      };
    }
    if (/[^\x21-\x7e]/.test(accessKey)) {
      return {
        ok: false,
        error: 'TALVO_IMAGE_ACCESS_KEY must be printable ASCII without spaces (it is sent in a header).',
      };
    }
  }
  const maxRunning = wholeNumber(env.TALVO_IMAGE_MAX_RUNNING, defaultMaxRunning, 1, 64);
  if (maxRunning === undefined)
    return { ok: false, error: 'TALVO_IMAGE_MAX_RUNNING must be a whole number from 1 to 64.' };
  const capMb = wholeNumber(env.TALVO_IMAGE_MEMORY_CAP_MB, defaultMemoryCapBytes / 2 ** 20, 8, 65_536);
  if (capMb === undefined)
    return {
      ok: false,
      error: 'TALVO_IMAGE_MEMORY_CAP_MB must be a whole number of megabytes from 8 to 65536.',
    };
  const bounds = { maxRunning, memoryCapBytes: capMb * 2 ** 20 };

  let publicOrigin: URL | undefined;
  const originText = env.TALVO_IMAGE_PUBLIC_ORIGIN?.trim() ?? '';
  if (originText) {
    const parsed = parseUpstreamBase(originText);
    if (!parsed.ok || parsed.value.pathname !== '/') {
      return {
        ok: false,
        error: 'TALVO_IMAGE_PUBLIC_ORIGIN is not an origin (for example https://talvo.example).',
      };
    }
    publicOrigin = parsed.value;
  }

  if (upstreamText === 'builtin') {
    const delayText = env.TALVO_IMAGE_BUILTIN_DELAY_MS?.trim() ?? '';
    const delayMs = delayText === '' ? defaultBuiltinDelayMs : Number(delayText);
    if (!Number.isInteger(delayMs) || delayMs < 0 || delayMs > 60_000) {
      return {
        ok: false,
        error: 'TALVO_IMAGE_BUILTIN_DELAY_MS must be a whole number of milliseconds up to 60000.',
      };
    }
    return {
      ok: true,
      config: {
        prefix: imageAdapterPrefix,
        accessKey,
        upstream: builtinUpstream(delayMs),
        description: 'the built-in picture stand-in',
        publicOrigin,
        secrets: [accessKey].filter((secret) => secret !== ''),
        ...bounds,
        real: false,
      },
      warnings,
    };
  }

  const base = parseUpstreamBase(upstreamText);
  if (!base.ok) {
    return {
      ok: false,
      error: `TALVO_IMAGE_UPSTREAM ${base.error} Use "builtin" for the built-in picture stand-in.`,
    };
  }
  if (/[^\t\x20-\x7e\x80-\xff]/.test(upstreamKey)) {
    return {
      ok: false,
      error: 'TALVO_IMAGE_UPSTREAM_KEY holds characters a header cannot carry (a line break?).',
    };
  }
  const model = env.TALVO_IMAGE_MODEL?.trim() || defaultImageModel;
  if (!/^[A-Za-z0-9._:-]{1,100}$/.test(model))
    return { ok: false, error: 'TALVO_IMAGE_MODEL is not a model name.' };
  return {
    ok: true,
    config: {
      prefix: imageAdapterPrefix,
      accessKey,
      upstream: openAiUpstream({ base: base.value, key: upstreamKey, model }),
      description: `${base.value.href.replace(/\/$/, '')} (model ${model})`,
      publicOrigin,
      secrets: [upstreamKey, accessKey].filter((secret) => secret !== ''),
      ...bounds,
      real: true,
    },
    warnings,
  };
}

/** A whole number from `min` to `max`, `fallback` when unset, undefined when malformed. */
export function wholeNumber(
  text: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number | undefined {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return fallback;
  if (!/^\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return value >= min && value <= max ? value : undefined;
}
