// npm run bench [-- NAME [args…]]: runs one benchmark, or all of them in turn.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const available = readdirSync(here)
  .filter((file) => file.endsWith('.ts') && file !== 'index.ts' && !file.startsWith('_'))
  .map((file) => file.slice(0, -3))
  .sort();

const [name, ...args] = process.argv.slice(2);
// A part such as ui-chat runs through its parent (ui) when everything runs.
const selected = name ? [name] : available.filter((bench) => !bench.includes('-'));
for (const bench of selected) {
  if (!available.includes(bench)) {
    process.stderr.write(`unknown benchmark "${bench}"; available: ${available.join(', ')}\n`);
    process.exit(2);
  }
  process.stdout.write(`\n== bench ${bench} ==\n`);
  const module = (await import(join(here, `${bench}.ts`))) as { run(args: string[]): Promise<void> };
  await module.run(args);
}
