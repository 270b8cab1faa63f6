// One measurement of `npm run bench -- tokens`, in its own process so that a tokenizer that takes
// too long can be stopped and every run starts without warm caches. The task comes as JSON in the
// first argument; the result goes to stdout as JSON.
import { benchText, type TextKind } from './_texts.ts';

/**
 * Arrives through JSON.parse with a cast and no check at run time, so the process that starts this
 * one must send exactly these shapes.
 */
export type WorkerTask =
  | { kind: 'load'; mode: 'parallel' | 'sequential' }
  | { kind: 'encode'; library: 'gpt-tokenizer' | 'js-tiktoken' | 'tiktoken'; text: TextKind; chars: number };

export type WorkerResult =
  | { kind: 'load'; totalMs: number; steps: { name: string; ms: number }[] }
  | { kind: 'encode'; setupMs: number; encodeMs: number; tokens: number };

/**
 * Imports only the chosen library, so its module and rank loading count as setup. All three use
 * cl100k_base, which makes their token counts comparable.
 */
async function encoderFor(
  library: 'gpt-tokenizer' | 'js-tiktoken' | 'tiktoken',
): Promise<(text: string) => number> {
  if (library === 'gpt-tokenizer') {
    const { GptEncoding } = await import('gpt-tokenizer/GptEncoding');
    const { default: ranks } = await import('gpt-tokenizer/bpeRanks/cl100k_base');
    const encoding = GptEncoding.getEncodingApi('cl100k_base', () => ranks);
    // An empty set refuses no special tokens: text that looks like one is encoded as plain text
    // instead of throwing. The two empty arrays below do the same for the other libraries.
    const options = { disallowedSpecial: new Set<string>() };
    return (text) => encoding.encode(text, options).length;
  }
  if (library === 'js-tiktoken') {
    const { Tiktoken } = await import('js-tiktoken/lite');
    const { default: ranks } = await import('js-tiktoken/ranks/cl100k_base');
    const encoding = new Tiktoken(ranks);
    return (text) => encoding.encode(text, [], []).length;
  }
  const { get_encoding } = await import('tiktoken');
  const encoding = get_encoding('cl100k_base');
  return (text) => encoding.encode(text, [], []).length;
}

async function runTask(task: WorkerTask): Promise<WorkerResult> {
  if (task.kind === 'load') {
    // Taken before the dynamic imports, so loading the modules is part of the total.
    const started = performance.now();
    if (task.mode === 'parallel') {
      const { loadTokenizer } = await import('../src/conversations/tokenizer.ts');
      await loadTokenizer();
      return { kind: 'load', totalMs: performance.now() - started, steps: [] };
    }
    // The same work one table after the other, for comparison.
    const steps: { name: string; ms: number }[] = [];
    const { GptEncoding } = await import('gpt-tokenizer/GptEncoding');
    // Encodings that share a rank table are listed together, so each table is imported once and
    // its time covers building all its encodings.
    const tables = [
      ['r50k_base (also gpt2)', () => import('gpt-tokenizer/bpeRanks/r50k_base'), ['r50k_base', 'gpt2']],
      [
        'p50k_base (also p50k_edit)',
        () => import('gpt-tokenizer/bpeRanks/p50k_base'),
        ['p50k_base', 'p50k_edit'],
      ],
      ['cl100k_base', () => import('gpt-tokenizer/bpeRanks/cl100k_base'), ['cl100k_base']],
      ['o200k_base', () => import('gpt-tokenizer/bpeRanks/o200k_base'), ['o200k_base']],
    ] as const;
    for (const [name, load, encodings] of tables) {
      const stepStart = performance.now();
      // Awaited inside the loop, so no two tables load at once and each step's time is its own.
      const { default: ranks } = await load();
      for (const encoding of encodings) GptEncoding.getEncodingApi(encoding, () => ranks);
      steps.push({ name, ms: performance.now() - stepStart });
    }
    // The total exceeds the sum of the steps, as it also holds the import of GptEncoding.
    return { kind: 'load', totalMs: performance.now() - started, steps };
  }
  // Generated before the clock starts, so making the text counts in neither figure.
  const text = benchText(task.text, task.chars);
  const setupStart = performance.now();
  const encode = await encoderFor(task.library);
  const setupMs = performance.now() - setupStart;
  const encodeStart = performance.now();
  // A single encode with no warm-up, so the time includes whatever the first call costs.
  const tokens = encode(text);
  return { kind: 'encode', setupMs, encodeMs: performance.now() - encodeStart, tokens };
}

const task = JSON.parse(process.argv[2] ?? '{}') as WorkerTask;
// Stdout must carry nothing but this JSON. If the task throws, the process fails without printing
// a result.
process.stdout.write(JSON.stringify(await runTask(task)));
