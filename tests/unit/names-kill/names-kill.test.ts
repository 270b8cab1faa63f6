// The names file under a real kill: a child renames conversations in a loop and is killed with
// SIGKILL among its writes; the next start must find one whole version of the file, never older
// than the last one the child reported written.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../../../src/box_store/node';
import { ConversationNames, encodeConversationNames } from '../../../src/conversations/conversation-names';
import { conversationsRenamed, namesAtVersion, namesKillReportFile } from './names-versions';

const scratch = await mkdtemp(join(tmpdir(), 'names-kill-'));
afterAll(() => rm(scratch, { recursive: true, force: true }));

const childPath = fileURLToPath(new URL('./names-child.ts', import.meta.url));

/**
 * Starts the child at `first`, kills it as the `savesBeforeKill`-th "saved" line arrives (the
 * child is by then inside its next write), and gives the last version it reported.
 */
async function killAmongWrites(directory: string, first: number, savesBeforeKill: number): Promise<number> {
  await rm(join(directory, namesKillReportFile), { force: true });
  const child = spawn(process.execPath, ['--import', 'tsx', childPath, directory, String(first)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  let pending = '';
  let seen = 0;
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    seen += lines.filter((line) => line.startsWith('saved ')).length;
    if (seen >= savesBeforeKill) child.kill('SIGKILL');
  });
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (code !== null) throw new Error(`the renaming child exited by itself (${code}): ${stderr}`);
  const lines = (await readFile(join(directory, namesKillReportFile), 'utf8')).split('\n');
  const saves = lines.filter((line) => line.startsWith('saved ')).map((line) => Number(line.slice(6)));
  return saves.at(-1) ?? first - 1;
}

describe('the names file killed mid-write', () => {
  it('holds the last reported version or the one in flight, whole, after every kill', async () => {
    const directory = join(scratch, 'documents');
    await mkdir(directory, { recursive: true });
    // Every conversation named already: each write of the child is the whole, large file.
    let version = conversationsRenamed;
    await writeFile(
      join(directory, 'conversation_names.json'),
      encodeConversationNames(namesAtVersion(version)),
    );
    for (const savesBeforeKill of [1, 3, 2, 5, 1, 4]) {
      const reported = await killAmongWrites(directory, version + 1, savesBeforeKill);
      const next = new ConversationNames({ fileSystem: createNodeFileSystem(), directory });
      await next.load();
      const found = Object.fromEntries(next.names.value);
      const candidates = [reported, reported + 1].map((at) => Object.fromEntries(namesAtVersion(at)));
      expect(candidates).toContainEqual(found);
      version = JSON.stringify(found) === JSON.stringify(candidates[1]) ? reported + 1 : reported;
    }
    expect(version).toBeGreaterThanOrEqual(conversationsRenamed + 16);
    // Only the names file and the report: a write cut short leaves at most its file beside.
    const files = (await readdir(directory)).filter((name) => name !== namesKillReportFile);
    expect(files.filter((name) => !name.endsWith('.tmp'))).toEqual(['conversation_names.json']);
  });
});
