import { describe, expect, it } from 'vitest';
import { readStateConfig } from './state-config.ts';

describe('readStateConfig', () => {
  it('keeps the state in this process and listens on 127.0.0.1 by default', () => {
    expect(readStateConfig({})).toEqual({ ok: true, config: { host: '127.0.0.1' } });
  });

  it('takes Redis with its defaults, the password kept apart', () => {
    expect(
      readStateConfig({
        TALVO_HOST: '0.0.0.0',
        TALVO_REDIS_URL: 'redis://10.0.0.7:6379/2',
        TALVO_REDIS_PASSWORD: 'a-long-redis-password',
      }),
    ).toEqual({
      ok: true,
      config: {
        host: '0.0.0.0',
        redis: {
          url: 'redis://10.0.0.7:6379/2',
          password: 'a-long-redis-password',
          prefix: 'talvo:',
          leaseMs: 15_000,
          pictureTtlMs: 600_000,
        },
      },
    });
  });

  it.each<[Record<string, string>, string]>([
    [{ TALVO_HOST: 'bad host' }, 'TALVO_HOST is neither'],
    [
      { TALVO_REDIS_URL: 'http://user:hunter2hunter2@10.0.0.7' },
      'TALVO_REDIS_URL must be a redis:// or rediss://',
    ],
    [{ TALVO_REDIS_URL: 'redis//10.0.0.7' }, 'TALVO_REDIS_URL is not a URL'],
    [{ TALVO_REDIS_URL: 'redis://h', TALVO_REDIS_LEASE_MS: '100' }, 'TALVO_REDIS_LEASE_MS must be'],
    [{ TALVO_REDIS_URL: 'redis://h', TALVO_REDIS_PICTURE_TTL_S: '60' }, 'TALVO_REDIS_PICTURE_TTL_S must be'],
    [{ TALVO_REDIS_URL: 'redis://h', TALVO_REDIS_PREFIX: 'talvo prod' }, 'TALVO_REDIS_PREFIX must be'],
    [{ TALVO_REDIS_LEASE_MS: '2000' }, 'TALVO_REDIS_LEASE_MS is set but TALVO_REDIS_URL is not.'],
  ])('refuses %o, naming the variable and not its value', (env, message) => {
    const config = readStateConfig(env);
    expect(config.ok).toBe(false);
    const error = config.ok ? '' : config.error;
    expect(error).toContain(message);
    expect(error).not.toContain('hunter2');
  });
});
