// npm run bench -- tokens [--cap-ms N] [--runs N]
//
// 1. How long the tokenizer's start-up load takes (all rank tables side by side, and one after
//    the other for comparison).
// 2. Encoding speed of gpt-tokenizer, js-tiktoken and the tiktoken WASM package on 1 MB of
//    English and on 200 KB without spaces. Each run has its own process and is stopped
//    after the cap; a capped run is tried again on a tenth of the text.
// 3. Context selection for a conversation whose newest message is 10 KB or 1 MB (English,
//    letters, Japanese and Chinese): the first call (cold caches) beside the median of warm ones.
// 4. A 200 KB paste (letters without spaces, the slowest to count; and CJK) counted in the tokenizer's worker (a worker thread here), cold (the table
//    loads first) and warm: the longest the calling thread is held meanwhile, beside the time
//    the same selection holds it when counted on that thread.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { Sentence } from '../src/conversations/sentence.ts';
import { contextCandidates, selectContext } from '../src/conversations/context.ts';
import { loadTokenizer } from '../src/conversations/tokenizer.ts';
import type { MessageEndpoint } from '../src/conversations/tokenizer-protocol.ts';
import { WorkerContextSelector } from '../src/conversations/worker-context-selector.ts';
import { benchText, type TextKind } from './_texts.ts';
import type { WorkerResult, WorkerTask } from './_tokens-worker.ts';

const workerUrl = new URL('./_tokens-worker.ts', import.meta.url);

function inWorker(task: WorkerTask, capMs: number): Promise<WorkerResult | 'capped'> {
  return new Promise((resolve, reject) => {
    // A child process rather than a worker thread: it loads TypeScript the way this bench does,
    // and a capped run is simply killed.
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(workerUrl), JSON.stringify(task)],
      { maxBuffer: 16 * 1024 * 1024 },
      (error, stdout) => {
        clearTimeout(timer);
        if (capped) resolve('capped');
        else if (error) reject(error);
        else resolve(JSON.parse(stdout) as WorkerResult);
      },
    );
    let capped = false;
    const timer = setTimeout(() => {
      capped = true;
      child.kill('SIGKILL');
    }, capMs);
  });
}

function option(args: string[], name: string, fallback: number): number {
  const index = args.indexOf(`--${name}`);
  const value = index >= 0 ? Number(args[index + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const ms = (value: number) => `${value.toFixed(value < 0.1 ? 4 : value < 10 ? 2 : 0)} ms`;
const kb = (chars: number) =>
  chars >= 1 << 20 ? `${chars / (1 << 20)} MB` : `${Math.round(chars / 1024)} KB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export async function run(args: string[]): Promise<void> {
  const capMs = option(args, 'cap-ms', 10_000);
  const runs = option(args, 'runs', 3);

  process.stdout.write(`\n-- tokenizer load (median of ${runs} fresh processes) --\n`);
  for (const mode of ['parallel', 'sequential'] as const) {
    const results: Extract<WorkerResult, { kind: 'load' }>[] = [];
    for (let index = 0; index < runs; index++) {
      const result = await inWorker({ kind: 'load', mode }, 60_000);
      if (result !== 'capped' && result.kind === 'load') results.push(result);
    }
    process.stdout.write(`${mode.padEnd(10)} ${ms(median(results.map((result) => result.totalMs)))}\n`);
    if (mode === 'sequential') {
      for (const [index, step] of (results[0]?.steps ?? []).entries()) {
        const stepMedian = median(results.map((result) => result.steps[index]?.ms ?? NaN));
        process.stdout.write(`  ${step.name.padEnd(28)} ${ms(stepMedian)}\n`);
      }
    }
  }

  process.stdout.write(`\n-- encoding, cl100k_base, cap ${capMs / 1000} s per run --\n`);
  const inputs: [TextKind, number, string][] = [
    ['english', 1 << 20, '1 MB English'],
    ['letters', 200 * 1024, '200 KB letters, no spaces'],
    ['base64', 200 * 1024, '200 KB base64, no spaces'],
  ];
  for (const [text, chars, label] of inputs) {
    process.stdout.write(`${label}\n`);
    for (const library of ['gpt-tokenizer', 'js-tiktoken', 'tiktoken'] as const) {
      let size = chars;
      let line = '';
      for (let attempt = 0; attempt < 2; attempt++) {
        const result = await inWorker({ kind: 'encode', library, text, chars: size }, capMs);
        if (result === 'capped') {
          line += `${attempt > 0 ? '; ' : ''}${kb(size)}: stopped after ${capMs / 1000} s`;
          size = Math.floor(size / 10);
          continue;
        }
        if (result.kind !== 'encode') break;
        const rate = result.tokens / (result.encodeMs / 1000);
        line += `${attempt > 0 ? '; ' : ''}${kb(size)}: ${ms(result.encodeMs)}, ${result.tokens} tokens, ${Math.round(rate).toLocaleString('en')} tokens/s (setup ${ms(result.setupMs)})`;
        break;
      }
      process.stdout.write(`  ${library.padEnd(14)} ${line}\n`);
    }
  }

  process.stdout.write('\n-- context selection (gpt-3.5-turbo, 20 older messages of ~200 tokens) --\n');
  await loadTokenizer();
  const older = Array.from(
    { length: 20 },
    (_, index) =>
      new Sentence(`s${index}`, index % 2 === 0, benchText('english', 1000, index + 100), new Date(0)),
  );
  const cases: [string, string][] = [
    ['1 KB English', benchText('english', 1024, 6)],
    ['10 KB English', benchText('english', 10 * 1024, 1)],
    ['1 MB English', benchText('english', 1 << 20, 2)],
    ['10 KB letters', benchText('letters', 10 * 1024, 3)],
    ['200 KB letters', benchText('letters', 200 * 1024, 4)],
    ['1 MB letters', benchText('letters', 1 << 20, 5)],
    ['10 KB CJK', benchText('cjk', 10 * 1024, 8)],
    ['200 KB CJK', benchText('cjk', 200 * 1024, 9)],
  ];
  const timings = new Map<string, { first: number; warm: number }>();
  for (const [label, newest] of cases) {
    const sentences = [...older, new Sentence('newest', true, newest, new Date(0))];
    // The first call meets cold merge caches, as a real send does; the median shows warm ones.
    const first = performance.now();
    const selection = selectContext(sentences, 'cl100k_base');
    const firstMs = performance.now() - first;
    const samples: number[] = [];
    for (let index = 0; index < 20; index++) {
      const started = performance.now();
      selectContext(sentences, 'cl100k_base');
      samples.push(performance.now() - started);
    }
    timings.set(label, { first: firstMs, warm: median(samples) });
    process.stdout.write(
      `  ${label.padEnd(16)} first ${ms(firstMs)}, median ${ms(median(samples))}, ${selection.length} messages selected\n`,
    );
  }
  const big = timings.get('1 MB English');
  const small = timings.get('10 KB English');
  if (big && small) {
    process.stdout.write(
      `  1 MB / 10 KB (English): first ${(big.first / small.first).toFixed(3)}×, median ${(big.warm / small.warm).toFixed(3)}× (aim: at most 2×)\n`,
    );
  }

  await benchWorkerSelection(older);
}

/** Resolves on the next turn of the event loop, reporting how late that turn came. */
function watchThread(): () => number {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  return () => {
    running = false;
    return Math.max(longest, performance.now() - last);
  };
}

async function benchWorkerSelection(older: Sentence[]): Promise<void> {
  process.stdout.write('\n-- a 200 KB paste counted in the tokenizer worker (a worker thread) --\n');
  // Node 20 does not hand tsx's loader to worker threads: the thread registers it itself.
  const script = new URL('./_tokenizer-thread.ts', import.meta.url).href;
  const thread = new Worker(
    `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(script)}); })`,
    { eval: true },
  );
  const endpoint: MessageEndpoint = {
    postMessage: (message) => thread.postMessage(message),
    addEventListener: (_type, listener) =>
      thread.on('message', (data: unknown) => listener({ data } as MessageEvent)),
    removeEventListener: () => {},
  };
  const selector = new WorkerContextSelector(endpoint);
  try {
    for (const [label, paste] of [
      ['200 KB letters', benchText('letters', 200 * 1024, 11)],
      ['200 KB CJK', benchText('cjk', 200 * 1024, 12)],
    ] as const) {
      const sentences = [...older, new Sentence('paste', true, paste, new Date(0))];
      for (const round of ['cold', 'warm'] as const) {
        // The cold round of the first paste also loads the table in the worker.
        const stop = watchThread();
        const started = performance.now();
        const selection = await selector.select(contextCandidates(sentences), 'cl100k_base');
        const totalMs = performance.now() - started;
        const heldMs = stop();
        const inThreadStart = performance.now();
        selectContext(sentences, 'cl100k_base');
        const inThreadMs = performance.now() - inThreadStart;
        process.stdout.write(
          `  ${label} ${round}: answered in ${ms(totalMs)} (${selection.length} messages); calling thread held at most ` +
            `${ms(heldMs)}, beside ${ms(inThreadMs)} when counted on it\n`,
        );
      }
    }
  } finally {
    await thread.terminate();
  }
}
