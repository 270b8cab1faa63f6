/*
 * Runs readAccessConfig on small environment objects and compares what it returns. One table
 * covers settings that are accepted, one the peer test built from the proxy settings, and one the
 * settings that are refused with a message. No row reads process.env, so the machine's own
 * settings cannot change a result.
 */
import { describe, expect, it } from 'vitest';
import { readAccessConfig } from './access-config.ts';

/**
 * 25 printable characters with no space at either end, so it passes both the character check and
 * the 16-character minimum.
 */
const code = 'lantern-orchard-violet-72';

describe('readAccessConfig', () => {
  it.each<[string, Record<string, string>, string[], object]>([
    [
      'a code, behind a reverse proxy',
      { TALVO_ACCESS_CODE: code, TALVO_TRUST_PROXY: 'true' },
      ['TALVO_PROXY_CHAT_UPSTREAM'],
      { accessCode: code, trustForwarded: true, warnings: [] },
    ],
    [
      'a code and TALVO_OPEN: the code still holds',
      { TALVO_ACCESS_CODE: code, TALVO_OPEN: 'true' },
      ['TALVO_IMAGE_UPSTREAM'],
      { accessCode: code, warnings: [] },
    ],
    ['no code and nothing real', {}, [], { accessCode: '', trustForwarded: false, warnings: [] }],
    [
      'an image key with no code to stand in for',
      { TALVO_IMAGE_ACCESS_KEY: '0123456789abcdef0123456789abcdef' },
      [],
      {
        warnings: [
          'TALVO_IMAGE_ACCESS_KEY has no effect without TALVO_ACCESS_CODE: the image service is open.',
        ],
      },
    ],
  ])('takes %s', (_name, env, real, expected) => {
    // Fields a row leaves out, such as trustForwarded, are not compared, but a warnings array must
    // match in full.
    expect(readAccessConfig(env, real)).toMatchObject({ ok: true, ...expected });
  });

  it.each<[string, Record<string, string>, [string, boolean][]]>([
    [
      'load balancers alone',
      { TALVO_TRUSTED_PROXIES: '10.0.0.0/8' },
      [
        ['10.4.0.1', true],
        ['127.0.0.1', false],
      ],
    ],
    [
      'load balancers and a reverse proxy on this machine',
      { TALVO_TRUSTED_PROXIES: '10.0.0.0/8', TALVO_TRUST_PROXY: 'true' },
      [
        ['10.4.0.1', true],
        ['127.0.0.1', true],
        ['192.0.2.1', false],
      ],
    ],
  ])('trusts the X-Forwarded-For of %s', (_name, env, peers) => {
    const config = readAccessConfig({ TALVO_ACCESS_CODE: code, ...env }, []);
    // trustForwarded is a plain boolean unless a proxy list is set, so this narrows the type and
    // fails a row that produced no function.
    if (!config.ok || typeof config.trustForwarded !== 'function') throw new Error('no test of the peer');
    const test = config.trustForwarded;
    // Each result is paired with its peer, so a failure shows which address was judged
    // differently.
    expect(peers.map(([peer]) => [peer, test(peer)])).toEqual(peers);
  });

  it.each<[Record<string, string>, string]>([
    [
      { TALVO_TRUSTED_PROXIES: '10.0.0.5, lb.internal' },
      'TALVO_TRUSTED_PROXIES holds an entry that is neither',
    ],
    [{ TALVO_TRUST_PROXY: '1' }, 'TALVO_TRUST_PROXY must be true or false.'],
    [{ TALVO_OPEN: 'TRUE' }, 'TALVO_OPEN must be true or false.'],
    [{ TALVO_ACCESS_CODE: 'code\twith-a-tab-in-it' }, 'TALVO_ACCESS_CODE must be printable ASCII'],
  ])('refuses %o', (env, message) => {
    // With no real upstreams a missing code is accepted, so each refusal here comes from the value
    // in the row.
    const config = readAccessConfig(env, []);
    expect(config.ok).toBe(false);
    expect(config.ok ? '' : config.error).toContain(message);
  });
});
