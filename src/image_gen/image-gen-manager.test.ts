/*
 * Drives ImageGenManager2 through whole generations against a scripted image service, an in-memory
 * file system and a fake clock. The setup before each test rebuilds all three and points the
 * settings at the service, and the requests are logged in `calls` with their fake time, so polling
 * and retry intervals can be checked exactly. A generation goes from submit through polls to the
 * download and the written PNG; the later groups cover cancelling, the saved list file and reading
 * pictures back. Because time is fake, a pending generation moves on only when a test advances the
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createImageStandIn,
  htmlPage,
  type DownloadAnswer,
  type ImageStandIn,
} from '../../tests/stand-ins/image-service';
import { createMemoryFileSystem, type MemoryFileSystem } from '../box_store';
import { overrideSettings, settings, type DeploymentSettings } from '../core';
import { ImageGenManager2 } from './image-gen-manager';
import { ImageGen } from './image-gen';
import { isWellFormedPng, startsWithPngSignature } from './png';
import { wellFormedPngOfLength } from './png-test-kit';

const listFile = 'support/image_gen/image_gens.json';
let standIn: ImageStandIn;
let fileSystem: MemoryFileSystem;
let saved: DeploymentSettings;
/** When each request reached the service, in fake milliseconds since the test began. */
let calls: { kind: string; at: number }[];
let startedAt: number;

/**
 * Sorts requests by address alone: whatever is neither a submit nor a poll counts as a download,
 * so a request to any unexpected address would show up in `calls` as a download.
 */
function kindOf(url: string): string {
  return url.includes('/txt2img/') ? 'submit' : url.includes('/result/') ? 'result' : 'download';
}

/**
 * Managers made within one test share the same file system, so a second one finds what the first
 * wrote. The service is looked up at call time, which lets a test change its script after the
 * manager exists.
 */
function manager(): ImageGenManager2 {
  const timedFetch: typeof fetch = (input, init) => {
    // Logged before the request is passed on, so requests that fail, hang or are aborted are
    // counted too.
    calls.push({ kind: kindOf(String(input)), at: Date.now() - startedAt });
    return standIn.fetch(input, init);
  };
  return new ImageGenManager2({ fileSystem, supportDirectory: 'support', fetch: timedFetch });
}

/** Runs one generation to its end on fake time. */
async function run(
  target: ImageGenManager2,
  prompt = 'a fox in the snow',
  size: 'size512' | 'size768' = 'size512',
) {
  // The promise must not be awaited before the timers run: the generation waits on fake time and
  // would never settle. Running all timers covers the 2 s pauses, the retries and the 120 s
  // time-outs.
  const pending = target.generate(prompt, size);
  await vi.runAllTimersAsync();
  return pending;
}

/** A download answer serving `bytes` as a picture. */
function png(bytes: Uint8Array): DownloadAnswer {
  return { body: bytes, contentType: 'image/png' };
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  // The accumulator is the write offset: the comma expression copies a part and then yields the
  // offset of the next one. Parts of 8 and 6,000 bytes land at 0 and 8.
  parts.reduce((at, part) => (bytes.set(part, at), at + part.length), 0);
  return bytes;
}

/**
 * Gives data that passes a check of the first eight bytes but has no valid chunks behind them, so
 * only a check of the whole structure can turn it down.
 */
function pngSignatureThen(rest: Uint8Array): Uint8Array {
  return concat(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), rest);
}

/**
 * Changes one bit in a copy and leaves the input alone. Length stays the same, and at offset 100
 * the signature does too, so neither of those checks can notice the damage.
 */
function flipped(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at]! ^= 0x01;
  return copy;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Read after the fake timers are on, since Date.now then comes from the fake clock. Taken
  // earlier, it would mix real and fake time in every logged offset.
  startedAt = Date.now();
  calls = [];
  standIn = createImageStandIn({ prefix: '/svc' });
  standIn.setAccessKey('0123456789abcdef0123456789abcdef');
  fileSystem = createMemoryFileSystem();
  // Settings are shared by the whole process, so the current ones are kept here before the
  // override and put back after each test.
  saved = settings();
  overrideSettings({ imageBaseUrl: standIn.baseUrl, imageAccessKey: '0123456789abcdef0123456789abcdef' });
});

afterEach(() => {
  overrideSettings(saved);
  vi.useRealTimers();
});

describe('generate on the wire', () => {
  // Two unfinished polls and the ready one make three, at 2, 4 and 6 s. The download follows one
  // more 2 s pause, at 8 s.
  it('submits with the access key, polls 2 s apart and downloads the picture without the key', async () => {
    standIn.setPollsBeforeReady(2);
    const target = manager();
    const gen = await run(target, 'a fox "in" the snow', 'size768');

    const [submit] = standIn.requestsOf('submit');
    // Compared as exact text, so key order, the escaped quotes and the step count are all pinned.
    // The size name size768 becomes the number 768 in "height".
    expect(submit?.bodyText).toBe('{"prompt":"a fox \\"in\\" the snow","step":50,"height":768}');
    expect(submit?.headers['content-type']).toBe('application/json');
    expect(submit?.headers['access-key']).toBe('0123456789abcdef0123456789abcdef');
    expect(standIn.requestsOf('result').map((request) => request.url)).toEqual([
      '/svc/sd/v1/result/?id=task-1',
      '/svc/sd/v1/result/?id=task-1',
      '/svc/sd/v1/result/?id=task-1',
    ]);
    // The access key belongs to submit requests and must not travel to the picture's address,
    // which the service's answer chooses.
    expect(standIn.requestsOf('download')[0]?.headers['access-key']).toBeUndefined();
    expect(calls).toEqual([
      { kind: 'submit', at: 0 },
      { kind: 'result', at: 2000 },
      { kind: 'result', at: 4000 },
      { kind: 'result', at: 6000 },
      { kind: 'download', at: 8000 },
    ]);
    expect(gen).toMatchObject({ taskId: 'task-1', prompt: 'a fox "in" the snow', size: 'size768' });
    const bytes = await target.readImage(gen!);
    expect(bytes && startsWithPngSignature(bytes)).toBe(true);
    expect(bytes!.length).toBeGreaterThanOrEqual(4096);
    expect(target.imageFileOf(gen!)).toBe('support/image_gen/task-1.png');
  });

  // None of the first four answers ends the task, not even the 500 or the array where an object is
  // expected. Each costs one 2 s interval, so the fifth poll at 10 s is the one that names the
  // picture.
  it('takes an empty or null "png_url" and a failed poll for "not finished yet"', async () => {
    standIn.scriptResult(
      { pngUrl: '' },
      { pngUrl: null },
      { status: 500, body: 'oops' },
      { body: '[]' },
      { pngUrl: 'ready' },
    );
    const gen = await run(manager());
    expect(gen?.taskId).toBe('task-1');
    expect(calls.filter((call) => call.kind === 'result').map((call) => call.at)).toEqual([
      2000, 4000, 6000, 8000, 10000,
    ]);
  });

  it('gives up with nothing once the task is unfinished 120 s after it was accepted', async () => {
    standIn.setPollsBeforeReady(Number.POSITIVE_INFINITY);
    const target = manager();
    const gen = await run(target);
    expect(gen).toBeUndefined();
    const polls = calls.filter((call) => call.kind === 'result');
    // The poll at 120 s is still made; the check after it finds more than 120 s gone.
    expect(polls.at(-1)?.at).toBe(122_000);
    // Polls run every 2 s from 2 s up to 122 s, and 122 / 2 = 61.
    expect(polls).toHaveLength(61);
    expect(target.isGenerating.value).toBe(false);
    expect(fileSystem.listFiles()).toEqual([]);
  });

  it('ends a submit that never answers after the 120-second request time-out', async () => {
    standIn.scriptSubmit({ hold: 'headers' });
    const target = manager();
    const pending = target.generate('p', 'size512');
    // One millisecond short of the limit the generation must still be running; the next
    // millisecond ends it. Together the two steps pin the time-out at exactly 120,000 ms.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(target.isGenerating.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeUndefined();
    expect(target.isGenerating.value).toBe(false);
  });

  // The poll starts at 2 s and its time-out fires 120 s later, at 122 s. By then the task's own
  // 120 s are used up as well, so no second poll follows. The time-out therefore has to cover
  // reading the body, not just waiting for headers.
  it('counts a poll whose body never ends as unfinished after 120 s and then stops', async () => {
    standIn.scriptResult({ hold: 'body', body: '{"png_url":' });
    const gen = await run(manager());
    expect(gen).toBeUndefined();
    expect(calls.filter((call) => call.kind === 'result').map((call) => call.at)).toEqual([2000]);
  });

  // A submit counts only with a success status, a JSON content type and a string "id". The 500 and
  // the two wrongly typed answers carry a usable id on purpose, to show that the id alone is not
  // enough.
  it.each([
    ['an answer that is not JSON', { body: 'Bad Gateway', status: 200 }],
    ['an array', { body: '["task-1"]' }],
    ['a numeric id', { body: '{"id":42}' }],
    ['no id', { body: '{"task":"x"}' }],
    ['a 500', { status: 500, body: '{"id":"task-9"}' }],
    ['a task id served as text/plain', { body: '{"id":"task-1"}', contentType: 'text/plain' }],
    ['a task id served as HTML', { body: '{"id":"task-1"}', contentType: 'text/html; charset=utf-8' }],
  ])('ends with nothing when the submit gives %s', async (_, answer) => {
    standIn.scriptSubmit(answer);
    const target = manager();
    expect(await run(target)).toBeUndefined();
    // Without an accepted task id there is nothing to ask about, so no poll may go out.
    expect(standIn.requestsOf('result')).toEqual([]);
    expect(target.isGenerating.value).toBe(false);
  });

  it('ends with nothing when the access key is refused', async () => {
    // The service now expects a different key from the one in the settings, so the submit itself
    // is refused.
    standIn.setAccessKey('ffffffffffffffffffffffffffffffff');
    expect(await run(manager())).toBeUndefined();
  });
});

describe('a task the service says has failed', () => {
  // Builds a poll answer whose "task_failed" member describes the failure. That member decides the
  // outcome, not the status: the table below includes a failure sent with status 200.
  const failedAnswer = (status: number, failed: unknown, headers: Record<string, string> = {}) => ({
    status,
    body: JSON.stringify({ error: 'x', task_failed: failed }),
    headers,
  });
  const refusal = 'Your request was rejected as a result of our safety system.';

  // The wait in the member wins over the Retry-After header: with 20 in one and 99 in the other,
  // the message says 20 s. A kind the client does not know is worded like a general failure, so
  // new kinds still end the task with a reason.
  it.each([
    [
      'a refused prompt',
      failedAnswer(400, { kind: 'refused', reason: refusal }),
      `The image service refused the prompt: ${refusal}`,
    ],
    [
      'a rejected key',
      failedAnswer(401, { kind: 'key', reason: 'the image service rejected the key' }),
      "The image service's key was rejected.",
    ],
    [
      'a rate limit whose wait is in Retry-After',
      failedAnswer(429, { kind: 'rate', reason: 'slow down' }, { 'Retry-After': '20' }),
      'Too many requests; try again in 20 s.',
    ],
    [
      'a rate limit whose wait is in the member',
      failedAnswer(429, { kind: 'rate', reason: 'slow down', retry_after: 20 }, { 'Retry-After': '99' }),
      'Too many requests; try again in 20 s.',
    ],
    [
      'a rate limit with no wait',
      failedAnswer(429, { kind: 'rate', reason: 'quota' }),
      'Too many requests; try again later.',
    ],
    [
      'an upstream failure',
      failedAnswer(502, { kind: 'failed', reason: 'the image service answered 500: oops' }),
      'The image service could not make the picture: the image service answered 500: oops',
    ],
    [
      'a failure of an unknown kind in a 200',
      failedAnswer(200, { kind: 'meteor', reason: 'gone' }),
      'The image service could not make the picture: gone',
    ],
  ])('stops polling at once after %s and says why', async (_, answer, message) => {
    standIn.scriptResult(answer);
    const target = manager();
    // tryGenerate is used here because its outcome carries the message, whereas generate only
    // gives undefined on failure.
    const pending = target.tryGenerate('a fox', 'size512');
    await vi.runAllTimersAsync();
    const outcome = await pending;
    expect(outcome).toMatchObject({ ok: false, error: message });
    // One submit and one poll: a reported failure is final, so neither another poll nor a download
    // may follow.
    expect(calls.map((call) => call.kind)).toEqual(['submit', 'result']);
    expect(target.isGenerating.value).toBe(false);
    expect(fileSystem.listFiles()).toEqual([]);
  });

  // Runs of line breaks, the Unicode line separator and tabs each become one space. The 300
  // characters include the ellipsis: "a b " takes 4, then 295 times "c", then 1 for "…".
  it('shows a reason of many lines as one bounded line', async () => {
    standIn.scriptResult(failedAnswer(400, { kind: 'refused', reason: `a\n\u2028b\t${'c'.repeat(1000)}` }));
    const pending = manager().tryGenerate('a fox', 'size512');
    await vi.runAllTimersAsync();
    const outcome = await pending;
    const reason = outcome.ok ? '' : (outcome.failure?.reason ?? '');
    expect(reason).toMatch(/^a b c+…$/);
    expect(reason).toHaveLength(300);
  });

  // Only an object in "task_failed" ends a task. A bare 429 or a string in that member is treated
  // as a poll that brought no result, so the third poll still gets the picture.
  it('keeps polling past an error answer without the member, as before', async () => {
    standIn.scriptResult(
      { status: 429, body: '{"error":"too many polls"}', headers: { 'Retry-After': '5' } },
      { status: 400, body: '{"task_failed":"not an object"}' },
      { pngUrl: 'ready' },
    );
    const gen = await run(manager());
    expect(gen?.taskId).toBe('task-1');
    expect(calls.filter((call) => call.kind === 'result')).toHaveLength(3);
  });
});

describe('downloads', () => {
  // Both answers are one byte below the 4,096-byte minimum; the first is a complete PNG, so size
  // alone is enough to cause a retry. The second attempt comes 2 s after the first, at 8 s, and
  // gets the service's normal picture.
  it.each<[string, DownloadAnswer]>([
    ['a whole PNG of 4,095 bytes', png(wellFormedPngOfLength(4095))],
    ['a PNG cut to 4,095 bytes', { pngBytes: 4095 }],
  ])('fetches %s again and keeps the full one', async (_, answer) => {
    standIn.scriptDownload(answer);
    const target = manager();
    const gen = await run(target);
    expect(gen).toBeDefined();
    expect(calls.filter((call) => call.kind === 'download').map((call) => call.at)).toEqual([6000, 8000]);
    expect((await target.readImage(gen!))!.length).toBeGreaterThan(4095);
  });

  // The lower bound is inclusive: 4,096 bytes pass at the first attempt, where 4,095 above do not.
  it('accepts a whole PNG of exactly 4,096 bytes', async () => {
    standIn.scriptDownload(png(wellFormedPngOfLength(4096)));
    const target = manager();
    const gen = await run(target);
    expect((await target.readImage(gen!))!.length).toBe(4096);
    expect(standIn.requestsOf('download')).toHaveLength(1);
  });

  // The third column lists the picture files left behind. Only the well-formed but short PNG
  // reaches the folder; data that fails the PNG check is never put at the target, even when it is
  // long enough.
  it.each<[string, DownloadAnswer, string[]]>([
    ['a whole PNG of 4,095 bytes', png(wellFormedPngOfLength(4095)), ['support/image_gen/task-1.png']],
    ['a PNG cut to 4,096 bytes', { pngBytes: 4096 }, []],
    ['a PNG signature followed by garbage', png(pngSignatureThen(new Uint8Array(6000).fill(0x41))), []],
    [
      'a whole PNG with bytes after its end',
      png(concat(wellFormedPngOfLength(6000), new Uint8Array(16))),
      [],
    ],
    ['a whole PNG with one flipped byte', png(flipped(wellFormedPngOfLength(6000), 100)), []],
    ['a 404', { status: 404, body: 'not found', contentType: 'text/plain' }, []],
    ['an HTML page served with 200', htmlPage(6000), []],
    ['a body that never ends', { hold: 'body', body: new Uint8Array([0x89, 0x50]) }, []],
    ['a 200 with no body', { body: '' }, []],
  ])('ends with nothing after the fifth failed attempt: %s', async (_, answer, files) => {
    // The sixth answer is a good picture, so a manager that tried once too often would succeed and
    // fail this test.
    standIn.scriptDownload(answer, answer, answer, answer, answer, { pngBytes: 10_000 });
    const target = manager();
    const gen = await run(target);
    expect(gen).toBeUndefined();
    expect(standIn.requestsOf('download')).toHaveLength(5);
    expect(target.isGenerating.value).toBe(false);
    // A short PNG stays where it was written; nothing else reaches the folder.
    expect(fileSystem.listFiles().filter((path) => !path.endsWith('.json'))).toEqual(files);
  });

  it('downloads again over a torn picture an earlier attempt left at the target', async () => {
    // The torn file keeps 5,000 of 6,000 bytes, above the 4,096-byte minimum. A manager that
    // trusted an existing file by its size would skip the download and return a broken picture.
    const torn = wellFormedPngOfLength(6000).slice(0, 5000);
    await fileSystem.createDirectory('support/image_gen');
    const handle = await fileSystem.open('support/image_gen/task-1.png');
    await handle.write(torn, 0);
    await handle.close();
    expect(fileSystem.listFiles()).toEqual(['support/image_gen/task-1.png']);
    const target = manager();
    const gen = await run(target);
    expect(gen).toBeDefined();
    expect(standIn.requestsOf('download')).toHaveLength(1);
    expect(isWellFormedPng((await target.readImage(gen!))!)).toBe(true);
  });

  it('succeeds when the fifth attempt is the first good one', async () => {
    const html = htmlPage(8000);
    // Only four answers are scripted, all bad for different reasons. The fifth attempt falls
    // through to the service's normal picture, which shows that the last permitted attempt still
    // counts.
    standIn.scriptDownload(html, { status: 404 }, { pngBytes: 100 }, { status: 503 });
    const target = manager();
    const gen = await run(target);
    expect(gen).toBeDefined();
    expect(standIn.requestsOf('download')).toHaveLength(5);
    const bytes = await target.readImage(gen!);
    expect(startsWithPngSignature(bytes!)).toBe(true);
  });

  it('writes nothing for a 404 and keeps no half-written file beside the picture', async () => {
    standIn.scriptDownload({ status: 404 });
    const target = manager();
    const gen = await run(target);
    expect(gen).toBeDefined();
    // Compares the complete listing, so a leftover temporary file would fail here as well as a
    // misplaced picture.
    expect(fileSystem.listFiles()).toEqual(['support/image_gen/task-1.png']);
  });

  it('refuses a picture address that is not http or https', async () => {
    // The address comes from the service's answer, so its scheme is checked before anything is
    // fetched or written.
    standIn.scriptResult({ pngUrl: 'file:///etc/passwd' });
    const gen = await run(manager());
    expect(gen).toBeUndefined();
    expect(fileSystem.listFiles()).toEqual([]);
  });
});

describe('hostile task ids', () => {
  // The task id becomes a file name, as in task-1.png, so separators, dot names, control
  // characters and the empty id are turned down. 129 characters is the first length over the
  // limit; the next test accepts 128.
  it.each([
    ['../x'],
    ['a/b'],
    ['a\\b'],
    ['..'],
    ['.'],
    [''],
    ['x'.repeat(200)],
    ['x'.repeat(129)],
    ['tab\there'],
    ['nul\u0000'],
  ])('%j counts as no task id and writes nothing anywhere', async (taskId) => {
    standIn.scriptSubmit({ taskId });
    // Even a service that would then name a picture gets no further.
    standIn.scriptResult({ pngUrl: 'ready' });
    const target = manager();
    expect(await run(target)).toBeUndefined();
    expect(standIn.requestsOf('result')).toEqual([]);
    expect(standIn.requestsOf('download')).toEqual([]);
    expect(fileSystem.listFiles()).toEqual([]);
  });

  it('takes an id of 128 characters', async () => {
    standIn.scriptSubmit({ taskId: 'x'.repeat(128) });
    expect((await run(manager()))?.taskId).toHaveLength(128);
  });
});

describe('isGenerating', () => {
  // Times from the start: the first generation polls at 2, 4, 6 and 8 s. The second is submitted
  // at 3 s, polls at 5 s and downloads at 7 s, so it finishes while the first is still waiting.
  it('stays true while any of two overlapping generations runs', async () => {
    const target = manager();
    const seen: boolean[] = [];
    target.isGenerating.listen((value) => seen.push(value));
    standIn.setPollsBeforeReady(Number.POSITIVE_INFINITY);
    const first = target.generate('one', 'size512');
    await vi.advanceTimersByTimeAsync(3000);
    const second = target.generate('two', 'size512');
    // After the first one's poll at 4 s: the second one's poll at 5 s is told its picture.
    await vi.advanceTimersByTimeAsync(1500);
    // A scripted answer goes to whichever poll comes next. Setting it at 4.5 s puts it between the
    // first generation's poll at 4 s and the second's at 5 s; any earlier and the wrong generation
    // would take it.
    standIn.scriptResult({ pngUrl: 'ready' });
    await vi.advanceTimersByTimeAsync(3500);
    expect((await second)?.prompt).toBe('two');
    expect(target.isGenerating.value).toBe(true);
    standIn.setPollsBeforeReady(0);
    await vi.runAllTimersAsync();
    expect((await first)?.prompt).toBe('one');
    // Listeners hear one change to true and one to false. The second start and the first finish
    // cause no notification, since the value does not change.
    expect(seen).toEqual([true, false]);
  });
});

describe('cancel', () => {
  it('stops the polling at once: no further request, no picture, and the manager is idle', async () => {
    standIn.setPollsBeforeReady(Number.POSITIVE_INFINITY);
    const target = manager();
    const cancel = new AbortController();
    const pending = target.tryGenerate('a fox', 'size512', { signal: cancel.signal });
    await vi.advanceTimersByTimeAsync(4500);
    expect(calls.map((call) => call.kind)).toEqual(['submit', 'result', 'result']);
    cancel.abort();
    // No timer is advanced between the abort and this await, so the cancel itself must end the
    // pause before the next poll. Waiting for the poll due at 6 s would hang the test.
    expect(await pending).toMatchObject({ ok: false, cancelled: true });
    expect(target.isGenerating.value).toBe(false);
    // A minute of fake time would fit about 30 more polls, so an unchanged request log shows that
    // the loop has really ended.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls.map((call) => call.kind)).toEqual(['submit', 'result', 'result']);
    expect(fileSystem.listFiles()).toEqual([]);
  });

  it.each([
    ['the submit', 'submit'],
    ['a poll', 'result'],
    ['the download', 'download'],
  ] as const)('aborts %s under way, and drops what it answers after the cancel', async (_, held) => {
    standIn.setPollsBeforeReady(0);
    const cancel = new AbortController();
    let answered = false;
    let release!: () => void;
    // The promise's executor runs at once, so `release` is assigned before anything can call it.
    const released = new Promise<void>((resolve) => (release = resolve));
    // This call goes on after the cancel, as a server that never heard of it would.
    const lateFetch: typeof fetch = async (input, init) => {
      calls.push({ kind: kindOf(String(input)), at: Date.now() - startedAt });
      if (kindOf(String(input)) !== held) return standIn.fetch(input, init);
      // The abort signal is stripped from the held request, so the service answers it in full
      // despite the cancel. That leaves it to the manager to discard the late answer.
      const { signal: _ignored, ...rest } = init ?? {};
      await released;
      const response = await standIn.fetch(input, rest);
      answered = true;
      return response;
    };
    const target = new ImageGenManager2({ fileSystem, supportDirectory: 'support', fetch: lateFetch });
    const pending = target.tryGenerate('a fox', 'size512', { signal: cancel.signal });
    // With fake timers on, waitFor advances them between its checks, which carries the generation
    // through its pauses up to the request being held.
    await vi.waitFor(() => expect(calls.at(-1)?.kind).toBe(held), { timeout: 60_000 });
    await vi.advanceTimersByTimeAsync(0);
    // The order matters: aborting before the release guarantees that the held answer arrives after
    // the cancel.
    cancel.abort();
    release();
    expect(await pending).toMatchObject({ ok: false, cancelled: true });
    await vi.runAllTimersAsync();
    await vi.waitFor(() => expect(answered).toBe(true));
    const after = calls.map((call) => call.kind);
    // The held request must remain the last one: a late submit answer may not start polling, and a
    // late poll answer may not start a download.
    expect(after.at(-1)).toBe(held);
    expect(target.imageGens.value).toEqual([]);
    // A picture that came in after the cancel is not written.
    expect(fileSystem.listFiles().filter((path) => path.endsWith('.png'))).toEqual([]);
  });

  it('leaves a generation that is not cancelled as it was', async () => {
    const cancel = new AbortController();
    const pending = manager().tryGenerate('a fox', 'size512', { signal: cancel.signal });
    await vi.runAllTimersAsync();
    expect(await pending).toMatchObject({ ok: true });
  });
});

describe('the list file', () => {
  // The default date has six fraction digits, 123 ms and 456 µs, which is finer than a JavaScript
  // Date can hold.
  const record = (taskId: string, size = 'size512', createAt = '2024-05-01T10:20:30.123456') =>
    `{"taskId":"${taskId}","prompt":"p ${taskId}","size":"${size}","createAt":"${createAt}"}`;

  // init settles before the list has been read, so both waits are needed; reading the value after
  // init alone could still show the old list.
  async function loaded(target: ImageGenManager2): Promise<ImageGen[]> {
    await target.init();
    await target.whenLoaded();
    return target.imageGens.value;
  }

  it('creates the folder and an empty list file, which loads as an empty list', async () => {
    const target = manager();
    expect(await loaded(target)).toEqual([]);
    // A fresh list file has zero bytes, not "[]". The second load below shows that such a file is
    // read as an empty list instead of failing as bad JSON.
    expect(fileSystem.getFile(listFile)).toEqual(new Uint8Array());
    expect(await loaded(target)).toEqual([]);
  });

  it('loads the records newest first with one notification', async () => {
    fileSystem.setFile(listFile, new TextEncoder().encode(`[${record('b')},${record('a', 'size768')}]`));
    const target = manager();
    let notified = 0;
    target.imageGens.subscribe(() => notified++);
    const gens = await loaded(target);
    expect(gens.map((gen) => [gen.taskId, gen.size])).toEqual([
      ['b', 'size512'],
      ['a', 'size768'],
    ]);
    // The whole list is swapped in at once; adding record by record would notify twice here.
    expect(notified).toBe(1);
  });

  // Loading is all or nothing, as one bad record empties the result even beside a good one. The
  // file must keep its bytes, so that a list this code cannot read is not destroyed by merely
  // opening it.
  it.each([
    ['one bad "size"', `[${record('a')},${record('b', 'size1024')}]`],
    ['text that is not JSON', `[${record('a')}`],
    ['an object', `{"list":[${record('a')}]}`],
    ['a record without "prompt"', `[{"taskId":"a","size":"size512","createAt":"2024-05-01T10:20:30"}]`],
    ['a date that is no date', `[${record('a', 'size512', 'yesterday')}]`],
    ['a task id that leaves the folder', `[${record('../../documents/conversations')}]`],
    ['null', 'null'],
  ])('loads nothing at all from a list with %s and leaves the file untouched', async (_, text) => {
    const bytes = new TextEncoder().encode(text);
    fileSystem.setFile(listFile, bytes);
    const target = manager();
    expect(await loaded(target)).toEqual([]);
    expect(fileSystem.getFile(listFile)).toEqual(bytes);
  });

  it('writes "[]" after the last record is removed', async () => {
    fileSystem.setFile(listFile, new TextEncoder().encode(`[${record('a')}]`));
    const target = manager();
    await loaded(target);
    target.imageGens.apply((list) => list.splice(0, 1));
    await target.saveImageGens();
    expect(new TextDecoder().decode(fileSystem.getFile(listFile))).toBe('[]');
  });

  // The first record needs its microseconds kept beside the Date, 123 in the Date and 456 in
  // createAtMicros. The second has none and must come back with three fraction digits, not six.
  it('writes back exactly what it read, microseconds and unknown-key drop included', async () => {
    const text = `[${record('a', 'size768', '2024-05-01T10:20:30.123456')},${record('b', 'size512', '1999-12-31T23:59:59.000')}]`;
    fileSystem.setFile(listFile, new TextEncoder().encode(text));
    const target = manager();
    const [first] = await loaded(target);
    expect(first?.createAtMicros).toBe(456);
    expect(first?.createAt.getMilliseconds()).toBe(123);
    await target.saveImageGens();
    expect(new TextDecoder().decode(fileSystem.getFile(listFile))).toBe(text);
  });

  it('puts a new generation at the top and saves it as the generator does', async () => {
    const target = manager();
    await loaded(target);
    const gen = await run(target);
    // generate returns the record without adding it to the list; the caller puts it on top and
    // then saves.
    target.imageGens.apply((list) => list.unshift(gen!));
    await target.saveImageGens();
    const again = new ImageGenManager2({ fileSystem: fileSystem.share(), supportDirectory: 'support' });
    const [back] = await loaded(again);
    expect(back?.toJson()).toEqual(gen?.toJson());
  });

  describe('a kill during saveImageGens leaves the old or the new list whole', () => {
    const oldText = `[${record('old')}]`;

    async function savedAfterFault(fault: Parameters<MemoryFileSystem['injectFault']>[0]): Promise<string[]> {
      fileSystem.setFile(listFile, new TextEncoder().encode(oldText));
      const target = manager();
      await loaded(target);
      // Turns the one-record list into three, so a later load tells the old list (one "old") from
      // the new (three) without doubt.
      target.imageGens.apply((list) => list.unshift(list[0]!, list[0]!));
      fileSystem.injectFault(fault);
      // A failing save must still resolve: nothing catches an error here, so a rejection would
      // fail the test.
      await target.saveImageGens();
      // What the next start of the app finds.
      const next = new ImageGenManager2({ fileSystem: fileSystem.share(), supportDirectory: 'support' });
      return (await loaded(next)).map((gen) => gen.taskId);
    }

    // The faults follow the steps of a save: open the .tmp file, write it, flush it, rename it
    // over the list. The list itself is touched only by the rename, so a failure at any step
    // leaves the old text. The .tmp file must be gone afterwards too.
    it.each([
      ['half the bytes written beside', { operation: 'write', pathEndsWith: '.tmp', partialBytes: 20 }],
      ['the flush', { operation: 'flush', pathEndsWith: '.tmp' }],
      ['the rename', { operation: 'rename', pathEndsWith: 'image_gens.json' }],
      ['the open', { operation: 'open', pathEndsWith: '.tmp' }],
    ] as const)('a failure of %s keeps the old list', async (_, fault) => {
      expect(await savedAfterFault(fault)).toEqual(['old']);
      expect(new TextDecoder().decode(fileSystem.getFile(listFile))).toBe(oldText);
      expect(fileSystem.listFiles().filter((path) => path.endsWith('.tmp'))).toEqual([]);
    });

    it('a save that ends finds the new list whole', async () => {
      // No path ends this way, so the fault never fires. It is the control case, proving that the
      // helper does see the new list when a save completes.
      expect(await savedAfterFault({ operation: 'delete', pathEndsWith: 'nothing' })).toEqual([
        'old',
        'old',
        'old',
      ]);
    });

    it('a file torn beside the list by a kill is ignored and replaced by the next save', async () => {
      fileSystem.setFile(`${listFile}.tmp`, new TextEncoder().encode('[{"taskId":"torn'));
      fileSystem.setFile(listFile, new TextEncoder().encode(oldText));
      const target = manager();
      expect((await loaded(target)).map((gen) => gen.taskId)).toEqual(['old']);
      await target.saveImageGens();
      // The save reuses the name of the torn file and renames it away, so only the list remains.
      expect(fileSystem.listFiles()).toEqual([listFile]);
    });
  });

  it('saves asked for in a row end with the latest list on disk', async () => {
    const target = manager();
    await loaded(target);
    const gen = await run(target);
    const saves: Promise<void>[] = [];
    for (let count = 1; count <= 3; count++) {
      target.imageGens.apply((list) => list.unshift(gen!));
      // Deliberately not awaited, so three saves overlap, asked for with 1, 2 and 3 records. If an
      // earlier one finished last, fewer than three records would be on disk.
      saves.push(target.saveImageGens());
    }
    await Promise.all(saves);
    const text = new TextDecoder().decode(fileSystem.getFile(listFile));
    expect(JSON.parse(text)).toHaveLength(3);
  });

  it('a second init while a new record is being saved keeps the record', async () => {
    const target = manager();
    await loaded(target);
    const gen = await run(target);
    target.imageGens.apply((list) => list.unshift(gen!));
    // Left running so that the reload starts while the file may still hold the earlier, empty
    // list. The new record must neither vanish nor appear twice.
    void target.saveImageGens();
    const reopened = await loaded(target);
    expect(reopened.map((each) => each.taskId)).toEqual(['task-1']);
  });

  it('a record added while the list loads is not overwritten by the older file', async () => {
    fileSystem.setFile(listFile, new TextEncoder().encode(`[${record('old')}]`));
    const target = manager();
    const gen = await run(target);
    await target.init();
    // Falls between init and the end of loading. The change in memory wins and the file's content
    // is not applied, so "old" is absent from the result.
    target.imageGens.apply((list) => list.unshift(gen!));
    await target.whenLoaded();
    expect(target.imageGens.value.map((each) => each.taskId)).toEqual(['task-1']);
  });
});

describe('the singleton', () => {
  // The instance is static and would otherwise carry this test's file system and folder into later
  // tests.
  afterEach(() => ImageGenManager2.resetForTest());

  it('uses the configured file port and folder', async () => {
    ImageGenManager2.configure({ fileSystem, supportDirectory: 'app/support' });
    const instance = ImageGenManager2.instance;
    expect(ImageGenManager2.instance).toBe(instance);
    await instance.init();
    expect(fileSystem.listFiles()).toEqual(['app/support/image_gen/image_gens.json']);
  });
});

describe('readImage', () => {
  /** A file port that, like the browser's, refuses a second open of a file already open. */
  let refused = 0;
  function exclusive(inner: MemoryFileSystem): MemoryFileSystem {
    refused = 0;
    const open = new Set<string>();
    return {
      ...inner,
      async open(path, options) {
        if (open.has(path)) {
          refused++;
          throw new Error(`NoModificationAllowedError: ${path} is open`);
        }
        // Marked before the inner open is awaited. Marking afterwards would let two simultaneous
        // opens both pass the check above.
        open.add(path);
        const handle = await inner.open(path, options);
        // Spreading keeps the inner handle's other functions and replaces only close, which also
        // frees the path for the next open.
        return {
          ...handle,
          close: async () => {
            open.delete(path);
            await handle.close();
          },
        };
      },
    };
  }

  it('gives the bytes to callers reading one picture at once, and undefined for a missing one', async () => {
    const target = new ImageGenManager2({
      fileSystem: exclusive(fileSystem),
      supportDirectory: 'support',
      fetch: standIn.fetch,
    });
    const gen = await run(target);
    // The three reads start without waiting for each other. Zero refusals means that the manager
    // never has the same file open twice, although every caller gets the full bytes.
    const [first, second, third] = await Promise.all([
      target.readImage(gen!),
      target.readImage(gen!),
      target.readImage(gen!),
    ]);
    expect(first).toBeDefined();
    expect(second).toEqual(first);
    expect(third).toEqual(first);
    expect(refused).toBe(0);
    const missing = new ImageGen({ taskId: 'gone', prompt: '', size: 'size512', createAt: new Date() });
    expect(await target.readImage(missing)).toBeUndefined();
  });
});
