import { isIP } from 'node:net';
import { wholeNumber } from './image-adapter-config.ts';

type Env = Record<string, string | undefined>;

export interface RedisConfig {
  url: string;
  /** Kept apart from the URL when given so, so the build's secret check knows it. */
  password: string;
  prefix: string;
  leaseMs: number;
  pictureTtlMs: number;
}

export interface StateConfig {
  /** Where `npm start` listens. */
  host: string;
  /** Shared state for several instances; none keeps it in this process. */
  redis?: RedisConfig;
}

export type StateConfigResult = { ok: true; config: StateConfig } | { ok: false; error: string };

export const defaultRedisPrefix = 'talvo:';
export const defaultLeaseMs = 15_000;
export const defaultPictureTtlS = 600;

/**
 * Where the server listens and where its state lives, from the environment:
 *   TALVO_HOST                 the address to listen on (default 127.0.0.1)
 *   TALVO_REDIS_URL            redis:// or rediss://: the state several instances share
 *   TALVO_REDIS_PASSWORD       its password, when it is not in the URL
 *   TALVO_REDIS_PREFIX         put before every key (default talvo:)
 *   TALVO_REDIS_LEASE_MS       how long a running picture's claim outlives its instance
 *   TALVO_REDIS_PICTURE_TTL_S  how long a task and its picture are kept (default 600)
 * Messages name variables, never their values (a URL may hold a password).
 */
export function readStateConfig(env: Env): StateConfigResult {
  const host = env.TALVO_HOST?.trim() || '127.0.0.1';
  if (
    isIP(host) === 0 &&
    !/^[A-Za-z0-9]([A-Za-z0-9-]{0,62})(\.[A-Za-z0-9]([A-Za-z0-9-]{0,62}))*$/.test(host)
  ) {
    return {
      ok: false,
      error: 'TALVO_HOST is neither an IP address nor a host name (0.0.0.0 listens everywhere).',
    };
  }
  const urlText = env.TALVO_REDIS_URL?.trim() ?? '';
  if (urlText === '') {
    for (const name of [
      'TALVO_REDIS_PASSWORD',
      'TALVO_REDIS_PREFIX',
      'TALVO_REDIS_LEASE_MS',
      'TALVO_REDIS_PICTURE_TTL_S',
    ]) {
      if (env[name]?.trim()) return { ok: false, error: `${name} is set but TALVO_REDIS_URL is not.` };
    }
    return { ok: true, config: { host } };
  }
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    return { ok: false, error: 'TALVO_REDIS_URL is not a URL (for example redis://10.0.0.7:6379/0).' };
  }
  if ((url.protocol !== 'redis:' && url.protocol !== 'rediss:') || url.hostname === '') {
    return {
      ok: false,
      error:
        'TALVO_REDIS_URL must be a redis:// or rediss:// URL with a host (for example redis://10.0.0.7:6379/0).',
    };
  }
  const prefix = env.TALVO_REDIS_PREFIX?.trim() || defaultRedisPrefix;
  if (!/^[A-Za-z0-9:_.{}-]{1,64}$/.test(prefix)) {
    return { ok: false, error: 'TALVO_REDIS_PREFIX must be 1 to 64 letters, digits or : _ . - { }.' };
  }
  const leaseMs = wholeNumber(env.TALVO_REDIS_LEASE_MS, defaultLeaseMs, 300, 600_000);
  if (leaseMs === undefined) {
    return {
      ok: false,
      error: 'TALVO_REDIS_LEASE_MS must be a whole number of milliseconds from 300 to 600000.',
    };
  }
  // A task must outlive the longest upstream call (110 seconds), or it would vanish while made.
  const ttlS = wholeNumber(env.TALVO_REDIS_PICTURE_TTL_S, defaultPictureTtlS, 120, 86_400);
  if (ttlS === undefined) {
    return {
      ok: false,
      error: 'TALVO_REDIS_PICTURE_TTL_S must be a whole number of seconds from 120 to 86400.',
    };
  }
  return {
    ok: true,
    config: {
      host,
      redis: {
        url: urlText,
        password: env.TALVO_REDIS_PASSWORD ?? '',
        prefix,
        leaseMs,
        pictureTtlMs: ttlS * 1000,
      },
    },
  };
}
