// npm run bench -- box [--rounds N] [--fuzz N] [--kills N] [--no-opfs]
//
// 1. Node: replaceAll and open of 1,000 conversations of 20 messages (about 10 MB), beside a
//    plain JSON.stringify plus one file write (and a read plus JSON.parse) of the same data.
// 2. OPFS in Chromium: the same save and open through the worker-backed file port.
// 3. Fuzz: mutated box files (tens of thousands) fail only with the store's own errors.
// 4. Crash: children killed with SIGKILL mid-save always leave one whole save.
import { mkdtemp, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BinaryWriter, BoxStoreInstance, type Box } from '../src/box_store';
import { writeFrame } from '../src/box_store/frames';
import { fuzzBoxFiles } from '../src/box_store/fuzz';
import { createNodeFileSystem } from '../src/box_store/node';
import { runCrashTest } from '../tests/unit/box-crash/crash-harness';
import type { Conversation } from '../src/conversations/conversation';
import { ConversationAdapter } from '../src/conversations/conversation-adapter';
import { SentenceAdapter } from '../src/conversations/sentence-adapter';
import { buildBoxOpfsPage } from '../tests/e2e/box-opfs/build-page.ts';
import type { BoxOpfsPage } from '../tests/e2e/box-opfs/page.ts';
import { launchBrowser, startAppServer } from '../tests/e2e/harness.ts';
import { benchConversations } from './_box-data.ts';

interface Options {
  rounds: number;
  fuzz: number;
  kills: number;
  opfs: boolean;
}

function parse(args: string[]): Options {
  const options: Options = { rounds: 7, fuzz: 50_000, kills: 500, opfs: true };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--no-opfs') options.opfs = false;
    else if (arg === '--rounds' || arg === '--fuzz' || arg === '--kills')
      options[arg.slice(2) as 'rounds'] = Number(args[++i]);
    else throw new Error(`unknown option ${arg}`);
  }
  return options;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mb = (bytes: number) => bytes / 1e6;
const row = (label: string, bytes: number, ms: number) =>
  `  ${label.padEnd(46)} ${mb(bytes).toFixed(2).padStart(6)} MB ${ms.toFixed(1).padStart(8)} ms ${(mb(bytes) / (ms / 1000)).toFixed(0).padStart(6)} MB/s\n`;

async function timed(rounds: number, body: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await body();
    times.push(performance.now() - start);
  }
  return median(times);
}

function newStore(directory: string): BoxStoreInstance {
  const store = new BoxStoreInstance();
  store.log = () => {};
  store.init(directory, createNodeFileSystem());
  store.registerAdapter(new ConversationAdapter());
  store.registerAdapter(new SentenceAdapter());
  return store;
}

async function benchNode(rounds: number, conversations: Conversation[], directory: string): Promise<number> {
  const jsonPath = join(directory, 'baseline.json');
  const boxPath = join(directory, 'conversations.box');
  let json = '';
  const jsonWrite = await timed(rounds, async () => {
    json = JSON.stringify(conversations);
    await writeFile(jsonPath, json);
  });
  const jsonBytes = Buffer.byteLength(json);
  const jsonWriteSync = await timed(rounds, async () => {
    const handle = await open(jsonPath, 'w');
    await handle.write(JSON.stringify(conversations));
    await handle.datasync();
    await handle.close();
  });
  const jsonRead = await timed(rounds, async () => JSON.parse(await readFile(jsonPath, 'utf8')));

  const store = newStore(directory);
  const encode = await timed(rounds, () => {
    const writer = new BinaryWriter(store.registry);
    conversations.forEach((conversation, key) => writeFrame(writer, key, conversation));
    return writer.length;
  });
  let box: Box<Conversation> = await store.openBox<Conversation>('conversations');
  const replace = await timed(rounds, () => box.replaceAll(conversations));
  await box.close();
  const boxBytes = (await stat(boxPath)).size;
  const bytes = new Uint8Array(await readFile(boxPath));
  const parse = await timed(rounds, () => newStore(directory).inspect(bytes));
  const openTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    box = await newStore(directory).openBox<Conversation>('conversations');
    openTimes.push(performance.now() - start);
    if (box.values.length !== conversations.length) throw new Error('the box lost conversations');
    await box.close();
  }

  process.stdout.write('Node (node:fs), median of ' + rounds + ' rounds:\n');
  process.stdout.write(row('JSON.stringify + one writeFile', jsonBytes, jsonWrite));
  process.stdout.write(row('JSON.stringify + one write + fdatasync', jsonBytes, jsonWriteSync));
  process.stdout.write(row('encode frames only (no file)', boxBytes, encode));
  process.stdout.write(row('replaceAll (encode, write, fdatasync, rename)', boxBytes, replace));
  process.stdout.write(row('readFile + JSON.parse', jsonBytes, jsonRead));
  process.stdout.write(row('parse frames only (bytes in memory)', boxBytes, parse));
  process.stdout.write(row('open (lock, read, parse, index)', boxBytes, median(openTimes)));
  return boxBytes;
}

async function benchOpfs(rounds: number): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'box-bench-page-'));
  const [browser] = await Promise.all([launchBrowser(), buildBoxOpfsPage(outDir)]);
  const server = await startAppServer({ distDir: outDir });
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(server.url);
    await page.waitForFunction('"boxOpfs" in globalThis');
    const result = await page.evaluate(
      (n) => (globalThis as unknown as { boxOpfs: BoxOpfsPage }).boxOpfs.bench(n),
      rounds,
    );
    const { jsonMs, replaceMs, openMs, jsonBytes, boxBytes } = result as Record<string, number>;
    process.stdout.write(`OPFS in Chromium (worker, sync access handles), median of ${rounds} rounds:\n`);
    process.stdout.write(row('JSON.stringify + one write through the port', jsonBytes!, jsonMs!));
    process.stdout.write(row('replaceAll (encode, write, flush, move)', boxBytes!, replaceMs!));
    process.stdout.write(row('open (lock, read, parse, index)', boxBytes!, openMs!));
  } finally {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

export async function run(args: string[]): Promise<void> {
  const options = parse(args);
  const directory = await mkdtemp(join(tmpdir(), 'box-bench-'));
  try {
    const conversations = benchConversations();
    await benchNode(options.rounds, conversations, directory);
    if (options.opfs) await benchOpfs(options.rounds);

    if (options.fuzz > 0) {
      const store = newStore(directory);
      const box = await store.openBox<Conversation>('fuzz');
      await box.replaceAll(benchConversations(3, 4));
      await box.close();
      const sample = new Uint8Array(await readFile(join(directory, 'fuzz.box')));
      const start = performance.now();
      const result = fuzzBoxFiles({
        store,
        samples: [sample],
        iterations: options.fuzz,
        seed: Date.now() >>> 0,
      });
      process.stdout.write(
        `Fuzz: ${result.cases} mutated files in ${((performance.now() - start) / 1000).toFixed(1)} s: ` +
          `${result.parsed} parsed (${result.recovered} with a dropped tail), ${result.refused} refused with store errors, none else\n`,
      );
    }
    if (options.kills > 0) {
      const start = performance.now();
      const result = await runCrashTest({
        kills: options.kills,
        parallel: 8,
        directory: join(directory, 'crash'),
      });
      process.stdout.write(
        `Crash: ${result.kills} SIGKILLs in ${((performance.now() - start) / 1000).toFixed(1)} s ` +
          `(${result.killedBeforeOpen} before the box was open, ${result.inFlightSavesFound} found the in-flight save whole, ` +
          `${result.savesReported} saves reported): every box opened with one whole save\n`,
      );
    }
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}
