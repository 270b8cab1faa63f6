// The OPFS save of bench box: about 10 MB of conversations saved with replaceAll onto the private
// file system of a Chromium profile kept on disk (so a flush really reaches the disk), to its
// flush beside a raw write + flush of the same bytes to a new file in the worker (the anchor,
// aim ≤ 2×) and whole beside that write also moved over the last one (aim ≤ 2×), with where
// its time goes and the floor of the UTF-8 and the CRC-32 alone; and the open of
// that box beside reading the same conversations as JSON through the port and JSON.parse (aim
// ≤ 1×), in alternating pairs; with the longest page-thread task during the save and the
// one-go encoding saves used to do in a single task, at 1× and 4× CPU.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../tests/e2e/harness.ts';
import type { SaveFigures, StartFigures } from './box-save-page/main.ts';
import { buildPage, servePage } from './_ui-page.ts';
import { report, type Figure, type Pair } from './_pairs.ts';
import { phaseNames, type SavePhases } from './_box-phases.ts';

const pageRoot = fileURLToPath(new URL('./box-save-page/', import.meta.url));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** A pair's two sides, read out of one round's figures. */
interface Side {
  saveToFlushMs: number;
  saveMs: number;
  openedToFlushMs: number;
  openedSaveMs: number;
  openMs: number;
  utf8Ms: number;
  crcMs: number;
}

const figures: Figure<Side>[] = [
  {
    label: 'save to its flush, records built in memory',
    unit: 'ms',
    digits: 0,
    of: (side) => side.saveToFlushMs,
    aim: 2,
  },
  { label: '  whole save (+ move in place)', unit: 'ms', digits: 0, of: (side) => side.saveMs, aim: 2 },
  // Beside the same round's raw write: the app's save after a start, most records never read.
  {
    label: 'save to its flush, records an open gave',
    unit: 'ms',
    digits: 0,
    of: (side) => side.openedToFlushMs,
    aim: 2,
  },
  { label: '  whole save (+ move in place)', unit: 'ms', digits: 0, of: (side) => side.openedSaveMs, aim: 2 },
  { label: 'open', unit: 'ms', digits: 0, of: (side) => side.openMs, aim: 1 },
  // What no save of records built in memory can go below, beside the raw write.
  { label: 'floor: UTF-8 of every text alone', unit: 'ms', digits: 0, of: (side) => side.utf8Ms },
  { label: 'floor: CRC-32 of every byte alone', unit: 'ms', digits: 0, of: (side) => side.crcMs },
];

const phaseLine = (runs: readonly SavePhases[]) =>
  phaseNames.map((name) => `${name} ${median(runs.map((run) => run[name])).toFixed(0)}`).join(', ');

/** `rounds` pairs (at least 7) at each CPU rate. */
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
    process.stdout.write(
      `OPFS save and open in a Chromium profile on disk (${profile}), ${rounds} alternating pairs:\n`,
    );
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
      const of = (key: Exclude<keyof SaveFigures, 'savePhases' | 'openedPhases'>) =>
        median(runs.map((run) => run[key]));
      const mb = (of('bytes') / 1e6).toFixed(1);
      const pairs: Pair<Side>[] = runs.map((run) => ({
        app: {
          saveToFlushMs: run.savePhases.toFlush,
          saveMs: run.saveMs,
          openedToFlushMs: run.openedPhases.toFlush,
          openedSaveMs: run.openedSaveMs,
          openMs: run.openMs,
          utf8Ms: run.utf8Ms,
          crcMs: run.crcMs,
        },
        anchor: {
          saveToFlushMs: run.rawWriteFlushMs,
          saveMs: run.rawKillSafeMs,
          openedToFlushMs: run.rawWriteFlushMs,
          openedSaveMs: run.rawKillSafeMs,
          openMs: run.jsonReadMs,
          utf8Ms: run.rawWriteFlushMs,
          crcMs: run.rawWriteFlushMs,
        },
      }));
      process.stdout.write(
        `  ${throttle}× CPU, ${mb} MB, anchors: raw write + flush of a new file (the same + moved over ` +
          `the last one, for a whole save); JSON read + parse\n`,
      );
      report(pairs, figures, {
        names: { app: 'store', anchor: 'anchor' },
        write: (text) => void process.stdout.write(`    ${text}`),
      });
      process.stdout.write(
        `    where the save's time goes (median, ms): records built in memory: ` +
          `${phaseLine(runs.map((run) => run.savePhases))}; records an open gave: ` +
          `${phaseLine(runs.map((run) => run.openedPhases))}\n`,
      );
      process.stdout.write(
        `    longest page-thread task during the save ` +
          `${of('longestGapMs').toFixed(1)} ms (aim < 50 ms), ${of('longTasks')} long tasks (longest ` +
          `${of('longestLongTaskMs').toFixed(0)} ms), beside ${of('oneGoEncodeMs').toFixed(0)} ms for the ` +
          `one-go encoding a save did before, in one task\n`,
      );
      const starts: StartFigures[] = [];
      for (let round = 0; round < 3; round++) {
        starts.push(
          await page.evaluate(
            (n) =>
              (globalThis as unknown as { boxSaveStart(n: number): Promise<StartFigures> }).boxSaveStart(n),
            100_000,
          ),
        );
      }
      const start = (key: keyof StartFigures) => median(starts.map((run) => run[key]));
      process.stdout.write(
        `    whole save of 100,000 conversations of 2 messages (an import's), median of 3: the task ` +
          `that starts it ${start('startMs').toFixed(1)} ms (aim ≤ 30 ms at 4×), longest page-thread ` +
          `task during it ${start('longestGapMs').toFixed(1)} ms, the save ${start('saveMs').toFixed(0)} ms\n`,
      );
    }
  } finally {
    await context.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
