// The committed Android project syncs with the web build and the installed plugins using only
// what is on this machine: `npx cap sync android` runs in a copy of the project, with every
// proxy pointed at a closed port so that any download would fail the run.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
let work = '';

/** Every file under `dir` with a digest of its bytes, by relative path. */
async function files(dir: string): Promise<Map<string, string>> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const map = new Map<string, string>();
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    let bytes: Buffer | string = await readFile(path);
    // The copy reaches node_modules through a link, which the generated Gradle files write as
    // the real path; the committed files say ../node_modules.
    if (path.endsWith('.gradle'))
      bytes = bytes.toString('utf8').replace(/'[^']*\/node_modules\//g, "'../node_modules/");
    map.set(relative(dir, path), createHash('sha256').update(bytes).digest('hex').slice(0, 16));
  }
  return map;
}

/** The files `cap sync` writes each time, which the project's .gitignore keeps out of git. */
const generated = (path: string) =>
  path.startsWith('app/src/main/assets/') ||
  path.startsWith('capacitor-cordova-android-plugins/') ||
  path === 'app/src/main/res/xml/config.xml';

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'talvo-cap-sync-'));
  await cp(join(root, 'android'), join(work, 'android'), {
    recursive: true,
    filter: (source) => !/[/\\](build|\.gradle)([/\\]|$)/.test(relative(root, source)),
  });
  for (const name of ['capacitor.config.ts', 'package.json', 'tsconfig.json']) {
    await cp(join(root, name), join(work, name));
  }
  // The check that runs before every sync (the "capacitor:sync:before" script).
  for (const name of ['tools/check-admob-app-id.ts', 'tools/lib/admob-app-id.ts']) {
    await cp(join(root, name), join(work, name), { recursive: true });
  }
  await symlink(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  await mkdir(join(work, 'dist'));
  await writeFile(join(work, 'dist/index.html'), '<!doctype html><title>Talvo AI</title>\n');
});
afterAll(() => rm(work, { recursive: true, force: true }));

function capSync(extra: Record<string, string> = {}): Promise<{ code: number; output: string }> {
  const closed = 'http://127.0.0.1:9';
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync', 'android'],
      {
        cwd: work,
        env: {
          ...process.env,
          CI: 'true',
          HTTP_PROXY: closed,
          HTTPS_PROXY: closed,
          http_proxy: closed,
          https_proxy: closed,
          npm_config_offline: 'true',
          CAPACITOR_TELEMETRY: 'false',
          TALVO_ADMOB_APP_ID: '',
          TALVO_RELEASE: '',
          ...extra,
        },
        timeout: 60_000,
      },
      (error, stdout, stderr) =>
        resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, output: stdout + stderr }),
    );
  });
}

describe('npx cap sync android', () => {
  it('passes offline, copies the web build and the app id, and leaves every committed file as it was', async () => {
    const before = await files(join(work, 'android'));
    const { code, output } = await capSync();
    expect(code, output).toBe(0);

    const config = JSON.parse(
      await readFile(join(work, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'),
    ) as { appId: string; appName: string; webDir: string };
    expect(config).toMatchObject({ appId: 'ai.talvo.app', appName: 'Talvo AI', webDir: 'dist' });
    expect(await readFile(join(work, 'android/app/src/main/assets/public/index.html'), 'utf8')).toContain(
      'Talvo AI',
    );
    const plugins = JSON.parse(
      await readFile(join(work, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8'),
    ) as { pkg: string }[];
    expect(plugins.map((plugin) => plugin.pkg)).toEqual(
      expect.arrayContaining(['@capacitor/app', '@capacitor/share', '@capacitor-community/admob']),
    );

    // A plugin added to package.json without a sync committed would show here as a changed
    // capacitor.settings.gradle or capacitor.build.gradle.
    const after = await files(join(work, 'android'));
    const tracked = (map: Map<string, string>) => [...map].filter(([path]) => !generated(path)).sort();
    expect(tracked(after)).toEqual(tracked(before));
    // No application id given: the sync says the build carries Google's test id.
    expect(output).toMatch(/Warning: no application id is set; .*Google's test AdMob application id/);
  });

  it("refuses a release that would ship Google's test AdMob application id, and takes the app's own", async () => {
    const refused = await capSync({ TALVO_RELEASE: '1' });
    expect(refused.code).not.toBe(0);
    expect(refused.output).toMatch(/Release build refused: no application id is set/);
    const own = await capSync({
      TALVO_RELEASE: '1',
      TALVO_ADMOB_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
    });
    expect(own.code, own.output).toBe(0);
    expect(own.output).not.toMatch(/Warning|refused/);
  });
});
