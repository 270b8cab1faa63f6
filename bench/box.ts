// npm run bench -- box [--pairs N] [--rounds N] [--fuzz N] [--kills N] [--no-opfs] [--no-salvage] [--no-memory]
//
// 1. Node: replaceAll and open of 1,000 conversations of 20 messages (about 10 MB). Each figure
//    stands beside its anchor, measured in alternating pairs (at least 7) in the same run: a save
//    to its flush beside a raw write + fdatasync of the same bytes to a new file (aim ≤ 2×), and
//    the whole kill-safe save beside that write also renamed in with a folder sync (aim ≤ 2×),
//    once of records built in memory and once of the records an open gave back, each with
//    where the save's time goes (its calls to the file port, bench/_box-phases.ts); the floor
//    of a save of records built in memory (the UTF-8 of every text and the CRC-32 of every byte,
//    each alone) beside the raw write; an open beside readFile + JSON.parse of the same
//    conversations as JSON (aim ≤ 1×), and, for what it tells, the open followed by a read of
//    every message. Then, median of --rounds rounds, the JSON save, the encoding and the
//    parse alone, one streaming put (a single appended frame) and the compaction it leads to.
// 2. OPFS in Chromium: the same save and open through the worker-backed file port; then, on the
//    private file system of a profile kept on disk, the save beside a raw write + flush of the
//    same bytes in the worker and the open beside reading the JSON through the port and
//    JSON.parse, in alternating pairs, with the longest page-thread task during the save, at 1×
//    and 4× CPU (bench/_box-opfs-save.ts).
// 3. Fuzz: mutated box files (tens of thousands) fail only with the store's own errors.
// 4. Crash: children killed with SIGKILL mid-save (whole saves and streaming puts) always
//    leave one whole save.
// 5. Salvage: the resynchronising scan through a megabyte of garbage, and through a 10 MB box
//    damaged in its first frame.
// 6. Memory: the peak resident size of an open and of `box dump` of a 16 MB file whose one
//    frame holds 16 million nulls, each in a process of its own.
import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BinaryWriter, BoxStoreInstance, crc32, salvageBox, type Box } from '../src/box_store';
import { writeFrame } from '../src/box_store/frames';
import { fuzzBoxFiles } from '../src/box_store/fuzz';
import { createNodeFileSystem } from '../src/box_store/node';
import { runCrashTest } from '../tests/unit/box-crash/crash-harness';
import type { Conversation } from '../src/conversations/conversation';
import { ConversationAdapter } from '../src/conversations/conversation-adapter';
import { SentenceAdapter } from '../src/conversations/sentence-adapter';
import type { BoxOpfsPage } from '../tests/e2e/box-opfs/page.ts';
import { run as runBoxTool } from '../tools/box.ts';
import { benchConversations, garbage, nullListBox } from './_box-data.ts';
import { phaseNames, recordingFileSystem, savePhases, type SavePhases } from './_box-phases.ts';
import { alternatePairs, pairCount, report, type Figure } from './_pairs.ts';

interface Options {
  pairs: number;
  rounds: number;
  fuzz: number;
  kills: number;
  opfs: boolean;
  salvage: boolean;
  memory: boolean;
}

function parse(args: string[]): Options {
  const options: Options = {
    pairs: pairCount(args),
    rounds: 7,
    fuzz: 50_000,
    kills: 500,
    opfs: true,
    salvage: true,
    memory: true,
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--no-opfs') options.opfs = false;
    else if (arg === '--no-salvage') options.salvage = false;
    else if (arg === '--no-memory') options.memory = false;
    else if (arg === '--pairs') i++;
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

function newStore(directory: string, fileSystem = createNodeFileSystem()): BoxStoreInstance {
  const store = new BoxStoreInstance();
  store.log = () => {};
  store.init(directory, fileSystem);
  store.registerAdapter(new ConversationAdapter());
  store.registerAdapter(new SentenceAdapter());
  return store;
}

interface Timing {
  ms: number;
}

async function timeOnce(body: () => Promise<unknown> | unknown): Promise<Timing> {
  const start = performance.now();
  await body();
  return { ms: performance.now() - start };
}

/**
 * Runs `app` and `anchor` in alternating pairs and prints the figure beside its anchor, with
 * the ratio's median, min and max and the aim.
 */
async function paired(
  pairs: number,
  figure: Omit<Figure<Timing>, 'unit' | 'digits' | 'of'>,
  anchorName: string,
  anchor: () => Promise<Timing>,
  app: () => Promise<Timing>,
): Promise<void> {
  const results = await alternatePairs({ pairs, warmUp: true, anchor, app });
  report(results, [{ ...figure, unit: 'ms', digits: 1, of: (run) => run.ms }], {
    names: { app: 'store', anchor: anchorName },
  });
}

interface SaveTiming {
  /** To the end of the file's flush: the bytes written and durable. */
  toFlush: number;
  /** The save as a whole beside the raw write alone. */
  written: number;
  /** The save as a whole beside the raw write that also moves its file in and syncs the folder. */
  total: number;
}

/**
 * Saves beside raw writes of the same bytes, in alternating pairs: the save to its flush beside
 * the write + fdatasync, and the whole kill-safe save beside the write that is also moved in
 * place and made durable by the folder's sync. `before` runs ahead of each save, untimed.
 */
async function pairedSaves(
  pairs: number,
  what: string,
  anchor: () => Promise<SaveTiming>,
  save: () => Promise<SaveTiming>,
  phases: SavePhases[],
  before: () => Promise<void> = async () => {},
): Promise<void> {
  const results = await alternatePairs({
    pairs,
    warmUp: true,
    anchor,
    app: async () => {
      await before();
      return save();
    },
  });
  // The warm-up pair's save is not among the figures.
  const measured = phases.splice(0).slice(1);
  const figures: Figure<SaveTiming>[] = [
    { label: `save to its flush, ${what}`, aim: 2, unit: 'ms', digits: 1, of: (run) => run.toFlush },
    { label: '  whole save (+ rename, folder sync)', aim: 2, unit: 'ms', digits: 1, of: (run) => run.total },
    { label: '  whole save, beside the write alone', unit: 'ms', digits: 1, of: (run) => run.written },
  ];
  process.stdout.write(
    `anchors: raw write + fdatasync of a new file; the same + rename over the last one + folder sync\n`,
  );
  report(results, figures, { names: { app: 'store', anchor: 'anchor' } });
  const middle = (name: keyof SavePhases) => median(measured.map((phase) => phase[name]));
  process.stdout.write(
    `  where the save's time goes (median of ${measured.length}): ` +
      phaseNames.map((name) => `${name} ${middle(name).toFixed(1)}`).join(', ') +
      ` ms\n`,
  );
}

interface FloorTiming {
  utf8: number;
  crc: number;
  both: number;
}

/**
 * What no encoding of records built in memory can go below, beside the raw write in alternating
 * pairs: the UTF-8 of every text (TextEncoder.encodeInto straight into one buffer) and the
 * CRC-32 of every byte of the file, each on its own.
 */
async function pairedFloor(
  pairs: number,
  conversations: Conversation[],
  bytes: Uint8Array,
  rawWrite: () => Promise<SaveTiming>,
): Promise<void> {
  const texts = conversations.flatMap((conversation) => [
    conversation.id,
    ...conversation.sentences.flatMap((sentence) => [sentence.id, sentence.content]),
  ]);
  const target = new Uint8Array(bytes.length * 2);
  const encoder = new TextEncoder();
  const results = await alternatePairs<FloorTiming>({
    pairs,
    warmUp: true,
    anchor: async () => {
      const { toFlush } = await rawWrite();
      return { utf8: toFlush, crc: toFlush, both: toFlush };
    },
    app: () => {
      let start = performance.now();
      let at = 0;
      for (const text of texts) at += encoder.encodeInto(text, target.subarray(at)).written;
      const utf8 = performance.now() - start;
      start = performance.now();
      crc32(bytes);
      const crc = performance.now() - start;
      return { utf8, crc, both: utf8 + crc };
    },
  });
  process.stdout.write('the floor of a save of records built in memory, beside the raw write + fdatasync:\n');
  report(
    results,
    [
      { label: '  UTF-8 of every text alone', unit: 'ms', digits: 1, of: (run) => run.utf8 },
      { label: '  CRC-32 of every byte alone', unit: 'ms', digits: 1, of: (run) => run.crc },
      { label: '  both', unit: 'ms', digits: 1, of: (run) => run.both },
    ],
    { names: { app: 'alone', anchor: 'anchor' } },
  );
}

async function benchNode(
  options: Options,
  conversations: Conversation[],
  directory: string,
): Promise<number> {
  const { rounds, pairs } = options;
  const jsonPath = join(directory, 'baseline.json');
  const boxPath = join(directory, 'conversations.box');
  const rawPath = join(directory, 'raw.bin');
  const rawTarget = join(directory, 'raw-target.bin');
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

  const store = newStore(directory);
  const encode = await timed(rounds, () => {
    const writer = new BinaryWriter(store.registry);
    conversations.forEach((conversation, key) => writeFrame(writer, key, conversation));
    return writer.length;
  });
  const recording = recordingFileSystem(createNodeFileSystem());
  const recordingStore = () => newStore(directory, recording.fileSystem);
  let box: Box<Conversation> = await recordingStore().openBox<Conversation>('conversations');
  await box.replaceAll(conversations);
  const bytes = new Uint8Array(await readFile(boxPath));
  const boxBytes = bytes.length;
  // The anchor writes a new file, as a save does (its compaction file never exists before it):
  // rewriting a file that exists first frees its blocks, which on ext4 costs more than the
  // writing. Then, for the kill-safe figure, it moves the file over the last one and syncs the
  // folder, as a save does.
  const rawWrite = async (): Promise<SaveTiming> => {
    await rm(rawPath, { force: true });
    const start = performance.now();
    const handle = await open(rawPath, constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC, 0o644);
    await handle.write(bytes, 0, bytes.length, 0);
    await handle.datasync();
    await handle.close();
    const flushed = performance.now();
    await rename(rawPath, rawTarget);
    const folder = await open(directory, constants.O_RDONLY);
    await folder.sync();
    await folder.close();
    return { toFlush: flushed - start, written: flushed - start, total: performance.now() - start };
  };
  const phases: SavePhases[] = [];
  const save = (values: () => Conversation[]) => async (): Promise<SaveTiming> => {
    const list = values();
    recording.calls.length = 0;
    const start = performance.now();
    await box.replaceAll(list);
    const end = performance.now();
    const cut = savePhases(recording.calls, box.compactionPath, start, end);
    phases.push(cut);
    return { toFlush: cut.toFlush, written: cut.total, total: cut.total };
  };

  process.stdout.write(
    `Node (node:fs), ${mb(boxBytes).toFixed(2)} MB of frames, ${mb(jsonBytes).toFixed(2)} MB as JSON, ` +
      `${pairs} alternating pairs each:\n`,
  );
  await pairedSaves(
    pairs,
    'records built in memory',
    rawWrite,
    save(() => conversations),
    phases,
  );
  // As the app saves after a start: the records an open gave back, a few of them looked at, the
  // box opened anew before each save so that none of them was saved before.
  const reopen = async () => {
    await box.close();
    box = await recordingStore().openBox<Conversation>('conversations');
    const opened = box.values;
    for (const conversation of opened.slice(0, 10)) void conversation.sentences.length;
    return opened;
  };
  let opened = await reopen();
  await pairedSaves(
    pairs,
    'records an open gave',
    rawWrite,
    save(() => opened),
    phases,
    async () => {
      opened = await reopen();
    },
  );
  await box.close();
  await pairedFloor(pairs, conversations, bytes, rawWrite);

  const openBox = async (readEvery: boolean): Promise<Timing> => {
    const start = performance.now();
    const reopened = await newStore(directory).openBox<Conversation>('conversations');
    const values = reopened.values;
    if (values.length !== conversations.length) throw new Error('the box lost conversations');
    if (readEvery) for (const conversation of values) void conversation.sentences.length;
    const ms = performance.now() - start;
    await reopened.close();
    return { ms };
  };
  const jsonRead = () => timeOnce(async () => JSON.parse(await readFile(jsonPath, 'utf8')));
  await paired(pairs, { label: 'open', aim: 1 }, 'readFile+JSON.parse', jsonRead, () => openBox(false));
  await paired(pairs, { label: 'open, then every message read' }, 'readFile+JSON.parse', jsonRead, () =>
    openBox(true),
  );

  const parse = await timed(rounds, () => newStore(directory).inspect(bytes));
  process.stdout.write('Node (node:fs), for reference, median of ' + rounds + ' rounds:\n');
  process.stdout.write(row('JSON.stringify + one writeFile', jsonBytes, jsonWrite));
  process.stdout.write(row('JSON.stringify + one write + fdatasync', jsonBytes, jsonWriteSync));
  process.stdout.write(row('encode frames only (no file)', boxBytes, encode));
  process.stdout.write(row('parse frames only (bytes in memory)', boxBytes, parse));
  await benchStreamingPuts(directory, conversations);
  return boxBytes;
}

/** One put of a growing conversation into the box of 1,000, as while an answer streams. */
async function benchStreamingPuts(directory: string, conversations: Conversation[]): Promise<void> {
  const box = await newStore(directory).openBox<Conversation>('conversations');
  await box.replaceAll(conversations);
  const streamed = conversations[500]!;
  const answer = streamed.sentences[streamed.sentences.length - 1]!;
  const puts: number[] = [];
  let compaction = 0;
  // Past the 151st replaced entry (a ratio above 0.15 of 1,000) the put also compacts.
  for (let i = 0; i < 200; i++) {
    answer.content += ' more words';
    const deletedBefore = box.deletedCount;
    const start = performance.now();
    await box.put(500, streamed);
    const ms = performance.now() - start;
    if (box.deletedCount < deletedBefore) compaction = ms;
    else puts.push(ms);
  }
  await box.close();
  const frameBytes = (await stat(join(directory, 'conversations.box'))).size / conversations.length;
  process.stdout.write(row('put of one conversation (one appended frame)', frameBytes, median(puts)));
  process.stdout.write(row('the put that compacts the box', frameBytes * conversations.length, compaction));
}

async function benchOpfs(rounds: number): Promise<void> {
  // Loaded here: the page builder and the browser harness are heavy, and the memory children
  // (this file run on its own) must not carry them.
  const { buildBoxOpfsPage } = await import('../tests/e2e/box-opfs/build-page.ts');
  const { launchBrowser, startAppServer } = await import('../tests/e2e/harness.ts');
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
    await benchNode(options, conversations, directory);
    if (options.opfs) {
      await benchOpfs(options.rounds);
      const { benchOpfsSave } = await import('./_box-opfs-save.ts');
      await benchOpfsSave(options.pairs);
    }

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
          `${result.parsed} parsed (${result.recovered} with a dropped tail), ${result.refused} refused with store errors, none else; ` +
          `${result.salvagedFrames} frames salvaged into files that read back whole\n`,
      );
    }
    for (const mode of options.kills > 0 ? (['replace', 'stream'] as const) : []) {
      const start = performance.now();
      const result = await runCrashTest({
        kills: options.kills,
        mode,
        parallel: 8,
        directory: join(directory, `crash-${mode}`),
      });
      process.stdout.write(
        `Crash (${mode === 'replace' ? 'replaceAll' : 'streaming puts'}): ${result.kills} SIGKILLs in ` +
          `${((performance.now() - start) / 1000).toFixed(1)} s (${result.killedBeforeOpen} before the box was open, ` +
          `${result.inFlightSavesFound} found the in-flight save whole, ${result.tornTails} cut a torn frame, ` +
          `${result.savesReported} saves reported): every box opened with one whole save\n`,
      );
    }
    if (options.salvage) benchSalvage(benchConversations());
    if (options.memory) await benchMemory(directory);
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

function benchSalvage(conversations: Conversation[]): void {
  const store = newStore('unused');
  const writer = new BinaryWriter(store.registry);
  conversations.forEach((conversation, key) => writeFrame(writer, key, conversation));
  const damaged = writer.bytes.slice();
  damaged[40]! ^= 1;
  const cases: [string, Uint8Array][] = [
    ['1 MB of random garbage', garbage(1 << 20, 'random')],
    ['1 MB of garbage with plausible lengths', garbage(1 << 20, 'plausible lengths')],
    ['a 10 MB box damaged in its first frame', damaged],
  ];
  process.stdout.write('Salvage (resynchronising scan, decode, new file), median of 3 rounds:\n');
  for (const [label, bytes] of cases) {
    let kept = 0;
    const ms = median(
      [0, 1, 2].map(() => {
        const start = performance.now();
        kept = salvageBox(bytes, store.registry).framesKept;
        return performance.now() - start;
      }),
    );
    process.stdout.write(`${row(label, bytes.length, ms).trimEnd()}  (${kept} frames kept)\n`);
  }
}

type MemoryPart = 'open' | 'dump';

/** Runs each part in a fresh process and reports its peak resident size. */
async function benchMemory(directory: string): Promise<void> {
  const file = join(directory, 'memory', 'nulls.box');
  await rm(join(directory, 'memory'), { recursive: true, force: true });
  await mkdir(join(directory, 'memory'));
  await writeFile(file, nullListBox(16_000_000));
  process.stdout.write('Memory: a 16 MB file, one frame holding 16 million nulls (peak resident size):\n');
  for (const part of ['open', 'dump'] as const) {
    const report = await memoryChild(part, file);
    process.stdout.write(
      `  ${(part === 'open' ? 'open (read, parse, index)' : 'box dump, output to /dev/null').padEnd(46)} ` +
        `${report.peakMb.toFixed(0).padStart(6)} MB peak, ${report.baselineMb.toFixed(0)} MB before, ${report.ms.toFixed(0)} ms\n`,
    );
  }
}

interface MemoryReport {
  baselineMb: number;
  peakMb: number;
  ms: number;
}

function memoryChild(part: MemoryPart, file: string): Promise<MemoryReport> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', self, 'memory-child', part, file],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.on('exit', (code) => {
      const last = stderr.trim().split('\n').pop() ?? '';
      if (code === 0 && last.startsWith('{')) resolve(JSON.parse(last) as MemoryReport);
      else reject(new Error(`memory child ${part} exited with ${code}: ${stderr}`));
    }),
  );
}

/** In the child: one part, measured from after the imports to the end. Its stdout is /dev/null. */
async function memoryChildMain(part: MemoryPart, file: string): Promise<void> {
  (globalThis as { gc?: () => void }).gc?.();
  const baseline = process.resourceUsage().maxRSS;
  const start = performance.now();
  if (part === 'open') {
    const dir = join(file, '..');
    const box = await newStore(dir).openBox<unknown>('nulls');
    if (box.length !== 1) throw new Error('the box lost its entry');
  } else {
    const code = await runBoxTool(['dump', file]);
    if (code !== 0) throw new Error(`box dump exited with ${code}`);
  }
  const report: MemoryReport = {
    baselineMb: baseline / 1024,
    peakMb: process.resourceUsage().maxRSS / 1024,
    ms: performance.now() - start,
  };
  process.stderr.write(`${JSON.stringify(report)}\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [role, part, file] = process.argv.slice(2);
  if (role !== 'memory-child' || (part !== 'open' && part !== 'dump') || !file)
    throw new Error('usage: box.ts memory-child open|dump FILE');
  await memoryChildMain(part, file);
}
