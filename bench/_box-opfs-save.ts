// The OPFS save of bench box: about 10 MB of conversations saved with replaceAll onto the private
// file system of a Chromium profile kept on disk (so a flush really reaches the disk), beside
// a raw write + flush of the same bytes (the limit) and the one-go encoding saves used to do
// in a single task; the longest page-thread task during the save, at 1× and 4× CPU.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../tests/e2e/harness.ts';
import type { SaveFigures } from './box-save-page/main.ts';
import { buildPage, servePage } from './_ui-page.ts';

const pageRoot = fileURLToPath(new URL('./box-save-page/', import.meta.url));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function benchOpfsSave(rounds: number): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'box-save-page-'));
  const profile = mkdtempSync(join(tmpdir(), 'box-save-profile-'));
  await buildPage(pageRoot, outDir);
  const server = await servePage(outDir);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs(),
    chromiumSandbox: false,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => process.stderr.write(`[page error] ${error.message}\n`));
    const cdp = await context.newCDPSession(page);
    await page.goto(server.url);
    await page.waitForFunction('"boxSave" in globalThis');
    process.stdout.write(`OPFS save in a Chromium profile on disk (${profile}), median of ${rounds} rounds:\n`);
    for (const throttle of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      const runs: SaveFigures[] = [];
      for (let round = 0; round < rounds; round++) {
        runs.push(
          await page.evaluate(
            (n) => (globalThis as unknown as { boxSave(n: number): Promise<SaveFigures> }).boxSave(n),
            round,
          ),
        );
      }
      const of = (key: keyof SaveFigures) => median(runs.map((run) => run[key]));
      const mb = (of('bytes') / 1e6).toFixed(1);
      process.stdout.write(
        `  ${throttle}× CPU, ${mb} MB: replaceAll ${of('saveMs').toFixed(0)} ms beside raw write + flush ` +
          `${of('rawWriteFlushMs').toFixed(0)} ms (the limit); longest page-thread task during the save ` +
          `${of('longestGapMs').toFixed(1)} ms (aim < 50 ms), ${of('longTasks')} long tasks (longest ` +
          `${of('longestLongTaskMs').toFixed(0)} ms), beside ${of('oneGoEncodeMs').toFixed(0)} ms for the ` +
          `one-go encoding a save did before, in one task\n`,
      );
    }
  } finally {
    await context.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
