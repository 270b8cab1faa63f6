import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cliCommand } from '../../../tools/lib/cli-command';
import { runCrashTest } from './crash-harness';

const scratch = await mkdtemp(join(tmpdir(), 'box-crash-'));
afterAll(() => rm(scratch, { recursive: true, force: true }));

const kills = Number(process.env.TALVO_BOX_CRASH_KILLS ?? 200);

describe('a save killed at a random moment', () => {
  it.each([
    ['a whole save through replaceAll', 'replace'],
    ['a streaming put of one conversation', 'stream'],
  ] as const)(
    `after %s leaves exactly one whole save, never older than the last one reported (${kills} kills)`,
    async (_, mode) => {
      const result = await runCrashTest({
        kills,
        mode,
        parallel: 8,
        directory: join(scratch, mode),
        seed: 7,
        // This run's bundle of the child: hundreds of starts through tsx would take minutes.
        child: cliCommand('crash-child', []),
      });
      expect(result.kills).toBe(kills);
      // The kills land among the saves, not only before the first one.
      expect(result.savesReported).toBeGreaterThan(kills);
    },
    // Every wait is on the children's lines and exits; the budget is for a busy machine.
    600_000,
  );
});
