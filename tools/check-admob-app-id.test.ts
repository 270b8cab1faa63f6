/*
 * Checks which AdMob application id an Android build gets and when a release is refused. The first
 * group calls the library functions with a made-up environment and properties text, so the
 * variables of the running process play no part. The second runs the command-line check as a child
 * process on a throwaway project folder and reads its exit status and output streams.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkAdMobAppId, googleTestAdMobAppId, resolveAdMobAppId } from './lib/admob-app-id.ts';

const own = 'ca-app-pub-1234567890123456~1234567890';

describe('the AdMob application id of an Android build', () => {
  // The third row sets both sources: if the environment won, 'x' would come back as the id.
  it.each([
    ['nothing set', {}, undefined, googleTestAdMobAppId, 'default'],
    ['the environment', { TALVO_ADMOB_APP_ID: own }, undefined, own, 'TALVO_ADMOB_APP_ID'],
    [
      'gradle.properties, over the environment',
      { TALVO_ADMOB_APP_ID: 'x' },
      `# ids\ntalvoAdmobAppId=${own}\n`,
      own,
      'gradle.properties',
    ],
  ] as const)('comes from %s', (_, env, properties, appId, source) => {
    expect(resolveAdMobAppId(env, properties)).toEqual({ appId, source });
  });

  it.each([
    ['warns about the test id', {}, true, /^Warning: no application id is set; .*test AdMob application id/],
    [
      'refuses it for a release',
      { TALVO_RELEASE: '1' },
      false,
      /^Release build refused: no application id is set/,
    ],
    [
      'refuses a test id set by hand for a release',
      { TALVO_RELEASE: '1', TALVO_ADMOB_APP_ID: googleTestAdMobAppId },
      false,
      /TALVO_ADMOB_APP_ID names Google's test id/,
    ],
    [
      "takes the app's own id for a release",
      { TALVO_RELEASE: '1', TALVO_ADMOB_APP_ID: own },
      true,
      /^AdMob application id from TALVO_ADMOB_APP_ID/,
    ],
  ] as const)('%s', (_, env, ok, message) => {
    // With undefined for the properties, the outcome depends on the environment alone.
    const result = checkAdMobAppId(env, undefined);
    expect(result.ok).toBe(ok);
    expect(result.message).toMatch(message);
  });
});

describe('before npx cap sync', () => {
  let dir: string | undefined;
  // dir is still undefined when the test fails before making its folder, and then there is nothing
  // to remove.
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

  it('is the sync hook, and fails a release that carries the test id', () => {
    // The path is relative, as is the script's path below, so the tests must run from the
    // project's root.
    const { scripts } = JSON.parse(readFileSync('package.json', 'utf8')) as {
      scripts: Record<string, string>;
    };
    expect(scripts['capacitor:sync:before']).toContain('tools/check-admob-app-id.ts');
    dir = mkdtempSync(join(tmpdir(), 'admob-id-'));
    mkdirSync(join(dir, 'android'));
    // The file exists but names no application id, so both runs fall back to the test id.
    writeFileSync(join(dir, 'android', 'gradle.properties'), 'android.useAndroidX=true\n');
    // Both variables are overridden after process.env is spread, so values from the surrounding
    // shell cannot reach the child; env comes last and wins over both.
    const run = (env: Record<string, string>) =>
      spawnSync(process.execPath, ['--import', 'tsx', resolve('tools/check-admob-app-id.ts'), dir!], {
        env: { ...process.env, TALVO_ADMOB_APP_ID: '', TALVO_RELEASE: '', ...env },
        encoding: 'utf8',
      });
    const debug = run({});
    // A warning goes to stdout with status 0, a refusal to stderr with status 1.
    expect([debug.status, debug.stdout]).toEqual([0, expect.stringMatching(/^Warning: /)]);
    const release = run({ TALVO_RELEASE: '1' });
    expect([release.status, release.stderr]).toEqual([1, expect.stringMatching(/^Release build refused/)]);
  });
});
