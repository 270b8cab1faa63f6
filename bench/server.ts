// npm run bench -- server [--streams N] [--tasks N]
//
// The server under load, each part in processes of its own so that each peak RSS is its own:
// 1. N concurrent streamed chat answers (default 200) from a stand-in, read directly and through
//    the proxy of `npm start` (access code on, its guess counter in Redis as in a deployment of
//    several instances, so every request asks Redis first): time to the first byte (p50, p99) and the bytes
//    per second of the whole wave, the proxy's against the direct connection's of the same run.
//    Once with the answer paced as a model writes it, once written back to back.
// 2. N picture tasks (default 50) through two instances sharing one redis-server, each task
//    submitted through one and polled and downloaded through the other, against the same tasks
//    through one instance keeping its state in memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { resolve } from 'node:path';
import { Redis } from 'ioredis';
import { pngSignatureBytes } from '../server/image-adapter-png.ts';
import { startRedisServer } from '../server/testing/redis-server.ts';
import { startServerInstance, type ServerInstance } from '../server/testing/server-instance.ts';

const code = 'bench-access-code-lantern-orchard';

function option(args: string[], name: string, fallback: number): number {
  const index = args.indexOf(`--${name}`);
  const value = index >= 0 ? Number(args[index + 1]) : NaN;
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/** Peak and current resident memory of a process, in MB, from /proc. */
function memoryOf(pid: number): { peakMb: number; nowMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { peakMb: kb('VmHWM') / 1024, nowMb: kb('VmRSS') / 1024 };
}

function startStandIn(chunks: number, pauseMs: number): Promise<{ child: ChildProcess; baseUrl: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve('bench/_server-chat-standin.ts'), String(chunks), String(pauseMs)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolveStart, reject) => {
    let output = '';
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      output += text;
      const line = output.split('\n')[0];
      if (output.includes('\n') && line) {
        child.stdout!.removeAllListeners('data');
        child.stdout!.resume();
        resolveStart({ child, baseUrl: (JSON.parse(line) as { baseUrl: string }).baseUrl });
      }
    });
    child.once('exit', () => reject(new Error('the chat stand-in exited')));
  });
}

const pause = (ms: number) => new Promise((resolvePause) => setTimeout(resolvePause, ms));

interface StreamResult {
  ttfbMs: number;
  bytes: number;
  ok: boolean;
}

/** One streamed chat request on its own connection: time to its first body byte, bytes read. */
function stream(url: URL, headers: Record<string, string>): Promise<StreamResult> {
  const body = JSON.stringify({
    model: 'gpt-3.5-turbo',
    stream: true,
    messages: [{ role: 'user', content: 'hi' }],
  });
  return new Promise((resolveStream) => {
    const started = performance.now();
    let ttfbMs = -1;
    let bytes = 0;
    const req = request(url, {
      method: 'POST',
      agent: false,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), ...headers },
    });
    req.on('response', (res) => {
      res.on('data', (chunk: Buffer) => {
        if (ttfbMs < 0) ttfbMs = performance.now() - started;
        bytes += chunk.length;
      });
      res.on('end', () => resolveStream({ ttfbMs, bytes, ok: res.statusCode === 200 && res.complete }));
      res.on('error', () => resolveStream({ ttfbMs, bytes, ok: false }));
    });
    req.on('error', () => resolveStream({ ttfbMs, bytes, ok: false }));
    req.end(body);
  });
}

/**
 * `count` streams, one started every `staggerMs` (0: all in one go), as clients arrive; with
 * long answers they are all open at once by the time the last one starts.
 */
async function wave(count: number, url: URL, headers: Record<string, string>, staggerMs = 0) {
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: count }, async (_, index) => {
      if (staggerMs > 0) await pause(index * staggerMs);
      return stream(url, headers);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const failed = results.filter((result) => !result.ok).length;
  const ttfb = results.map((result) => result.ttfbMs).sort((x, y) => x - y);
  const at = (share: number) => ttfb[Math.min(ttfb.length - 1, Math.ceil(share * ttfb.length) - 1)]!;
  const bytes = results.reduce((sum, result) => sum + result.bytes, 0);
  return { p50: at(0.5), p99: at(0.99), bytesPerSecond: bytes / seconds, failed, seconds };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (value: number) => `${value.toFixed(0)} MB`;

async function chatPart(
  redisUrl: string,
  streams: number,
  chunks: number,
  pauseMs: number,
  staggerMs: number,
  label: string,
) {
  const standIn = await startStandIn(chunks, pauseMs);
  const proxy = await startServerInstance({
    TALVO_PROXY_CHAT_UPSTREAM: standIn.baseUrl,
    TALVO_ACCESS_CODE: code,
    TALVO_REDIS_URL: redisUrl,
  });
  try {
    const direct = new URL(`${standIn.baseUrl}/v1/chat/completions`);
    const proxied = new URL(`http://127.0.0.1:${proxy.port}/api/chat/v1/chat/completions`);
    const headers = { 'X-Talvo-Access-Code': code };
    // A first small wave warms both up (the proxy's first request loads its modules).
    await wave(10, direct, {});
    await wave(10, proxied, headers);
    const idle = memoryOf(proxy.pid);
    // One stream at a time: what the proxy adds with nothing else to do.
    const alone = async (url: URL, extra: Record<string, string>) => {
      const times: number[] = [];
      for (let index = 0; index < 21; index++) times.push((await stream(url, extra)).ttfbMs);
      return times.sort((x, y) => x - y)[10]!;
    };
    const aloneDirect = await alone(direct, {});
    const aloneProxied = await alone(proxied, headers);
    // Direct and proxied in turn, twice, so a machine that slows down meanwhile hits both.
    const directRuns = [];
    const proxiedRuns = [];
    for (let round = 0; round < 2; round++) {
      directRuns.push(await wave(streams, direct, {}, staggerMs));
      proxiedRuns.push(await wave(streams, proxied, headers, staggerMs));
    }
    const best = (runs: Awaited<ReturnType<typeof wave>>[]) =>
      runs.reduce((a, b) => (a.p99 <= b.p99 ? a : b));
    const d = best(directRuns);
    const p = best(proxiedRuns);
    const ratio =
      proxiedRuns.reduce((sum, run) => sum + run.bytesPerSecond, 0) /
      directRuns.reduce((sum, run) => sum + run.bytesPerSecond, 0);
    const failed = [...directRuns, ...proxiedRuns].reduce((sum, run) => sum + run.failed, 0);
    const proxyMemory = memoryOf(proxy.pid);
    const standInMemory = memoryOf(standIn.child.pid!);
    process.stdout.write(
      `\n-- ${streams} concurrent chat streams, ${label} --\n` +
        `  alone       one stream at a time, first byte median: direct ${ms(aloneDirect)}, via proxy ${ms(aloneProxied)}\n` +
        `  direct      first byte p50 ${ms(d.p50)}, p99 ${ms(d.p99)}; ${(d.bytesPerSecond / 2 ** 20).toFixed(1)} MB/s\n` +
        `  via proxy   first byte p50 ${ms(p.p50)}, p99 ${ms(p.p99)}; ${(p.bytesPerSecond / 2 ** 20).toFixed(1)} MB/s\n` +
        `  proxy adds  ${ms(p.p50 - d.p50)} at p50, ${ms(p.p99 - d.p99)} at p99 (goal: under 5 ms at p99)\n` +
        `  throughput  via proxy / direct = ${ratio.toFixed(2)}\n` +
        `  peak RSS    proxy ${mb(proxyMemory.peakMb)} (idle before the waves ${mb(idle.nowMb)}; goal: under 150 MB), ` +
        `stand-in ${mb(standInMemory.peakMb)}, this load generator ${mb(process.resourceUsage().maxRSS / 1024)}\n` +
        `  failed      ${failed} of ${4 * streams} streams\n`,
    );
  } finally {
    await proxy.stop();
    standIn.child.kill();
  }
}

interface TaskRun {
  seconds: number;
  refused: number;
  medianTaskMs: number;
}

const call = (
  port: number,
  method: string,
  path: string,
  body?: string,
): Promise<{ status: number; body: Buffer }> =>
  new Promise((resolveCall, reject) => {
    const req = request({
      host: '127.0.0.1',
      port,
      method,
      path,
      agent: false,
      headers: { 'X-Talvo-Access-Code': code, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolveCall({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });

/**
 * `count` pictures, as many at once as the servers take: task i is submitted through
 * instances[i % n] and polled and downloaded through the next one. A refused submit (429, all
 * slots taken) is tried again shortly, as the app's user would.
 */
async function pictures(instances: ServerInstance[], count: number): Promise<TaskRun> {
  let refused = 0;
  const started = performance.now();
  const taskTimes = await Promise.all(
    Array.from({ length: count }, async (_, index) => {
      const submitTo = instances[index % instances.length]!;
      const pollAt = instances[(index + 1) % instances.length]!;
      const begun = performance.now();
      let id = '';
      for (;;) {
        const answer = await call(
          submitTo.port,
          'POST',
          '/api/text-to-image/sd/v1/txt2img/',
          JSON.stringify({ prompt: `a lighthouse at dusk, take ${index}`, height: 512 }),
        );
        if (answer.status === 200) {
          id = (JSON.parse(answer.body.toString()) as { id: string }).id;
          break;
        }
        if (answer.status !== 429) throw new Error(`submit answered ${answer.status}`);
        refused++;
        await pause(50);
      }
      for (;;) {
        const answer = await call(pollAt.port, 'GET', `/api/text-to-image/sd/v1/result/?id=${id}`);
        const pngUrl = (JSON.parse(answer.body.toString()) as { png_url: string }).png_url;
        if (pngUrl) {
          const png = await call(pollAt.port, 'GET', new URL(pngUrl).pathname);
          if (png.status !== 200 || !png.body.subarray(0, 8).equals(pngSignatureBytes))
            throw new Error(`download answered ${png.status}`);
          return performance.now() - begun;
        }
        await pause(50);
      }
    }),
  );
  taskTimes.sort((x, y) => x - y);
  return {
    seconds: (performance.now() - started) / 1000,
    refused,
    medianTaskMs: taskTimes[Math.floor(taskTimes.length / 2)]!,
  };
}

async function imagePart(count: number) {
  const env = {
    TALVO_IMAGE_UPSTREAM: 'builtin',
    TALVO_IMAGE_BUILTIN_DELAY_MS: '500',
    TALVO_IMAGE_MAX_RUNNING: '8',
    TALVO_ACCESS_CODE: code,
  };
  const alone = await startServerInstance(env);
  let inMemory: TaskRun;
  let aloneMemory: ReturnType<typeof memoryOf>;
  try {
    inMemory = await pictures([alone], count);
    aloneMemory = memoryOf(alone.pid);
  } finally {
    await alone.stop();
  }

  const redis = await startRedisServer();
  const client = new Redis(redis.url);
  try {
    const shared = { ...env, TALVO_REDIS_URL: redis.url };
    const pair = await Promise.all([startServerInstance(shared), startServerInstance(shared)]);
    try {
      const run = await pictures(pair, count);
      const [a, b] = pair.map((instance) => memoryOf(instance.pid));
      const info = await client.info('memory');
      const redisPeak = Number(/used_memory_peak:(\d+)/.exec(info)?.[1] ?? 0) / 2 ** 20;
      process.stdout.write(
        `\n-- ${count} picture tasks, at most 8 upstream calls at once (the built-in drawing, 0.5 s each) --\n` +
          `  one instance, in memory        ${inMemory.seconds.toFixed(2)} s, median task ${ms(inMemory.medianTaskMs)}, ${inMemory.refused} submits refused (429) and tried again; peak RSS ${mb(aloneMemory.peakMb)}\n` +
          `  two instances on Redis         ${run.seconds.toFixed(2)} s, median task ${ms(run.medianTaskMs)}, ${run.refused} submits refused (429) and tried again\n` +
          `  shared / in memory             ${(run.seconds / inMemory.seconds).toFixed(2)} of the time\n` +
          `  peak RSS                       instance A ${mb(a!.peakMb)}, instance B ${mb(b!.peakMb)}; Redis used at most ${mb(redisPeak)}\n`,
      );
    } finally {
      await Promise.all(pair.map((instance) => instance.stop()));
    }
  } finally {
    client.disconnect();
    await redis.close();
  }
}

export async function run(args: string[]): Promise<void> {
  const streams = option(args, 'streams', 200);
  const tasks = option(args, 'tasks', 50);
  const redis = await startRedisServer();
  try {
    // 50 chunks a second is a fast model's pace (a token an event); 100 is twice that.
    for (const pauseMs of [20, 10]) {
      await chatPart(
        redis.url,
        streams,
        100,
        pauseMs,
        2,
        `paced at one chunk every ${pauseMs} ms (100 chunks), a new stream every 2 ms, so all are open at once`,
      );
    }
    await chatPart(redis.url, streams, 100, 20, 0, 'paced at 20 ms, all requests sent at the same moment');
    await chatPart(redis.url, streams, 400, 0, 0, 'written back to back (400 chunks), all requests at once');
  } finally {
    await redis.close();
  }
  await imagePart(tasks);
}
