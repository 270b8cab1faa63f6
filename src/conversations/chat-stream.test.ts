/*
 * Runs the streaming chat client against fake fetch functions and in-memory response bodies, so no
 * request leaves the process. The helpers at the top build the bodies, log what the handlers
 * receive, and replace the clock; a test passes a fake fetch to the client, streams one request
 * and compares the logged events with the expected order. Bodies that stay open also tell whether
 * they were cancelled, which shows that the connection was let go. Tests of silence install the
 * manual clock before streaming and move it by hand, while the promises still run on real
 * zero-length timeouts.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureDebugLog, setClock, systemClock, type Clock } from '../core';
import { ChatStreamClient, type ChatStreamHandlers } from './chat-stream';
import {
  EndpointUnreachableError,
  endpointUnreachableMessage,
  stoppedAnsweringMessage,
  streamSilenceLimitMs,
} from './chat-stream-errors';
import { RequestFailedException } from './request-failed-exception';

beforeAll(() => configureDebugLog({ enabled: false }));

/**
 * Carries no abort signal; tests that abort spread this object and add one of their own.
 */
const request = {
  model: 'm',
  messages: [{ role: 'user' as const, content: 'hi' }],
  maxTokens: 2000,
  user: 'u',
};
/**
 * The content goes into the JSON text unescaped, so it must hold no quote, backslash or line
 * break. The closing line feed matters: without it the parser would hold the line back until the
 * next line break or the end of the body.
 */
const line = (content: string) =>
  `data: {"id":"c","created":1,"choices":[{"index":0,"delta":{"content":"${content}"},"finish_reason":null}]}\n`;

/** A body that hands out `reads` one by one and then stays open, as a server that never finishes. */
function neverEndingBody(reads: Uint8Array[]): {
  body: ReadableStream<Uint8Array>;
  cancelled: () => boolean;
} {
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    // Takes reads off the caller's own array. Once that is empty nothing is enqueued and the
    // stream is not closed, so a pending read waits until the client cancels; a client that failed
    // to do so would hang the test.
    pull(controller) {
      const next = reads.shift();
      if (next) controller.enqueue(next);
      // Otherwise nothing more ever comes.
    },
    cancel() {
      cancelled = true;
    },
  });
  // A function rather than a plain boolean, because the flag changes after this object has been
  // returned.
  return { body, cancelled: () => cancelled };
}

/**
 * Keeps one list of strings for the order across handlers, and the raw errors and ends for checks
 * on their fields. An override replaces the recording handler, so that event is logged only if the
 * override does it itself.
 */
function record(overrides: Partial<ChatStreamHandlers> = {}) {
  const events: string[] = [];
  const errors: unknown[] = [];
  const ends: unknown[] = [];
  const handlers: ChatStreamHandlers = {
    onChunk: (chunk) => events.push(`chunk ${chunk.choices[0]?.delta.content ?? ''}`),
    onError: (error) => {
      errors.push(error);
      events.push(`error ${String(error)}`);
    },
    onEnd: (end) => {
      ends.push(end);
      events.push('end');
    },
    ...overrides,
  };
  return { events, errors, ends, handlers };
}

/** A body the test writes to piece by piece, as a server streaming at its own pace. */
function controlledBody() {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    start: (c) => {
      // The stream calls start while it is being constructed, so the controller is set before send
      // or close can be used.
      controller = c;
    },
    cancel: () => {
      cancelled = true;
    },
  });
  return {
    body,
    send: (text: string) => controller.enqueue(new TextEncoder().encode(text)),
    close: () => controller.close(),
    cancelled: () => cancelled,
  };
}

/** Lets the stream's promises and reads run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A clock that moves only when told, so a minute of silence passes in no time. */
function manualClock() {
  let now = 0;
  const timers = new Set<{ at: number; fn: () => void }>();
  const clock: Clock = {
    now: () => now,
    // Timers are told apart by object identity, so two due at the same moment stay separate
    // entries.
    oneShot(ms, fn) {
      const timer = { at: now + ms, fn };
      timers.add(timer);
      return {
        cancel: () => void timers.delete(timer),
        // A getter, so the answer follows the set: false once the timer has been cancelled or has
        // fired.
        get isActive() {
          return timers.has(timer);
        },
      };
    },
    periodic() {
      throw new Error('not used by the stream');
    },
  };
  // Fires the due timers one by one, earliest first, with the clock set to each one's own time.
  // The set is searched again on each round, so a timer armed by a callback counts too: from 0,
  // advance(80) fires one due at 60, and if that arms another for 10 ms later, it fires at 70
  // before the clock stops at 80.
  const advance = async (ms: number) => {
    const until = now + ms;
    for (;;) {
      const next = [...timers].filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      // Removed before its callback runs, so it already reads as inactive there and the next round
      // cannot pick it again.
      timers.delete(next);
      now = next.at;
      next.fn();
      await settle();
    }
    now = until;
    await settle();
  };
  return { clock, advance, pending: () => timers.size };
}

describe('ChatStreamClient', () => {
  it('lets go of a body that goes on after malformed UTF-8', async () => {
    // The byte 0xff never occurs in UTF-8, so the second read makes the fatal decoder throw after
    // the first has delivered its chunk.
    const { body, cancelled } = neverEndingBody([new TextEncoder().encode(line('a')), Uint8Array.of(0xff)]);
    const client = new ChatStreamClient(async () => new Response(body));
    const { events, handlers } = record();
    await client.stream(request, handlers);
    expect(events).toEqual(['chunk a', expect.stringMatching(/^error TypeError/), 'end']);
    expect(cancelled()).toBe(true);
  });

  // The exception passes through the parser into the client's read loop, which handles it like a
  // torn connection. The override logs nothing before it throws, hence no chunk among the events.
  it('reports a handler that throws as the error, ends, and lets go of the body', async () => {
    const { body, cancelled } = neverEndingBody([new TextEncoder().encode(line('a'))]);
    const client = new ChatStreamClient(async () => new Response(body));
    const { events, handlers } = record({
      onChunk: () => {
        throw new Error('listener broke');
      },
    });
    await client.stream(request, handlers);
    expect(events).toEqual(['error Error: listener broke', 'end']);
    expect(cancelled()).toBe(true);
  });

  // The throw happens inside the fetch call itself instead of arriving as a rejection, so the
  // TypeError is passed on unchanged and not wrapped as an unreachable endpoint.
  it('reports a URL that fetch refuses at once as an error without an end', async () => {
    const client = new ChatStreamClient(() => {
      throw new TypeError('Failed to parse URL');
    });
    const { events, handlers } = record();
    await client.stream(request, handlers);
    expect(events).toEqual(['error TypeError: Failed to parse URL']);
  });
});

describe('how a stream ends', () => {
  const finished = 'data: {"id":"c","created":1,"choices":[{"index":0,"delta":{},"finish_reason":"stop"}]}\n';
  // The two fields are independent: done needs the marker, while the finish reason comes from a
  // chunk, so a body may end with either one missing.
  it.each([
    ['with "[DONE]"', [line('a'), finished, 'data: [DONE]\n'], { done: true, finishReason: 'stop' }],
    ['at the end of the body', [line('a'), finished], { done: false, finishReason: 'stop' }],
    ['without a finish reason', [line('a')], { done: false, finishReason: null }],
  ])('tells the end handler it ended %s', async (_name, parts, end) => {
    const client = new ChatStreamClient(async () => new Response(parts.join('')));
    const { events, ends, handlers } = record();
    await client.stream(request, handlers);
    expect(events.at(-1)).toBe('end');
    expect(ends).toEqual([end]);
  });

  it('stops reading at "[DONE]" and lets go of a body that stays open', async () => {
    const { body, cancelled } = neverEndingBody([new TextEncoder().encode(`${line('a')}data: [DONE]\n`)]);
    const client = new ChatStreamClient(async () => new Response(body));
    const { events, ends, handlers } = record();
    await client.stream(request, handlers);
    expect(events).toEqual(['chunk a', 'end']);
    expect(ends).toEqual([{ done: true, finishReason: null }]);
    expect(cancelled()).toBe(true);
  });

  // The empty status text stands for an answer without a reason phrase, where the expected message
  // still names the status; a given phrase is used as it is. Neither body has a line break, so its
  // text is handled only when the body ends.
  it.each([
    ['401', 401, '', 'Invalid key', 'HTTP 401 Unauthorized: Invalid key'],
    [
      '502 from a proxy',
      502,
      'Proxy Error',
      '<html><body>upstream down</body></html>',
      'HTTP 502 Proxy Error: <html><body>upstream down</body></html>',
    ],
  ])(
    'delivers a %s without content as an error before the end',
    async (_name, status, statusText, text, message) => {
      const client = new ChatStreamClient(async () => new Response(text, { status, statusText }));
      const { events, errors, handlers } = record();
      await client.stream(request, handlers);
      expect(events).toEqual([`error RequestFailedException: ${message}`, 'end']);
      expect(errors[0]).toMatchObject({ statusCode: status });
    },
  );
});

describe('a request that gets no answer', () => {
  it('says the endpoint could not be reached when fetch fails on the network, keeping the cause', async () => {
    const cause = new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') });
    const client = new ChatStreamClient(() => Promise.reject(cause));
    const { events, errors, handlers } = record();
    await client.stream(request, handlers);
    expect(errors).toEqual([expect.any(EndpointUnreachableError)]);
    // The message alone is the fixed sentence; the details of the cause appear only when the error
    // is turned into a string, as the event log does.
    const error = errors[0] as EndpointUnreachableError;
    expect(error.message).toBe(endpointUnreachableMessage);
    expect(error.cause).toBe(cause);
    // No end follows: there was no response.
    expect(events).toEqual([
      `error ${endpointUnreachableMessage} (fetch failed: connect ECONNREFUSED 127.0.0.1:9)`,
    ]);
  });

  it('says the same for a browser\'s bare "Failed to fetch" (a server without CORS headers)', async () => {
    const client = new ChatStreamClient(() => Promise.reject(new TypeError('Failed to fetch')));
    const { events, handlers } = record();
    await client.stream(request, handlers);
    expect(events).toEqual([`error ${endpointUnreachableMessage} (Failed to fetch)`]);
  });

  it('passes on a rejection that is not a TypeError as it is', async () => {
    const client = new ChatStreamClient(() => Promise.reject(new RangeError('odd')));
    const { events, handlers } = record();
    await client.stream(request, handlers);
    expect(events).toEqual(['error RangeError: odd']);
  });

  // Both settings fail the client's own check of URL and headers, which runs before fetch. The
  // patterns are loose because the wording of these errors depends on the runtime.
  it.each([
    ['a URL', { baseUrl: 'http://[not a host' }, /^error TypeError: .*URL/],
    ['a key pasted with a line break', { apiKey: 'sk-pasted\nwith a break' }, /^error TypeError: .*header/i],
  ])(
    'passes on %s that fetch cannot use as it is, without calling fetch',
    async (_name, settings, expected) => {
      let called = false;
      const client = new ChatStreamClient(async () => {
        called = true;
        return new Response('');
      });
      Object.assign(client, settings);
      const { events, handlers } = record();
      await client.stream(request, handlers);
      expect(events).toEqual([expect.stringMatching(expected)]);
      expect(called).toBe(false);
    },
  );
});

describe('a stream that goes silent', () => {
  let time: ReturnType<typeof manualClock>;
  beforeEach(() => {
    time = manualClock();
    // Must come before the stream starts, so that its silence timer is armed on this clock.
    setClock(time.clock);
  });
  // Puts the real clock back so that later tests do not run on a stopped one.
  afterEach(() => setClock(systemClock));

  it.each([
    ['before its first byte', [] as string[]],
    ['after a chunk', [line('a')]],
  ])('fails %s once a minute has passed without a byte, and closes the connection', async (_name, sent) => {
    const server = controlledBody();
    let signal: AbortSignal | undefined;
    const client = new ChatStreamClient(async (_input, init) => {
      signal = init?.signal ?? undefined;
      return new Response(server.body);
    });
    const { events, errors, handlers } = record();
    // Not awaited here: the promise settles only after the clock has been moved past the limit.
    const finished = client.stream(request, handlers);
    await settle();
    for (const text of sent) server.send(text);
    // Lets the client read what was sent while the clock still stands at 0, so the wait for the
    // next byte counts from 0 in both cases.
    await settle();
    // Stops one millisecond short of the limit to show that nothing is reported early; the single
    // millisecond after it reaches the limit exactly.
    await time.advance(streamSilenceLimitMs - 1);
    expect(events).toEqual(sent.map(() => 'chunk a'));

    await time.advance(1);
    await finished;
    expect(events).toEqual([
      ...sent.map(() => 'chunk a'),
      `error RequestFailedException: ${stoppedAnsweringMessage}`,
      'end',
    ]);
    expect(errors.at(-1)).toEqual(expect.any(RequestFailedException));
    expect(signal?.aborted).toBe(true);
    expect(server.cancelled()).toBe(true);
  });

  it('keeps a stream whose bytes come less than a minute apart, and leaves no timer behind', async () => {
    const server = controlledBody();
    const client = new ChatStreamClient(async () => new Response(server.body));
    const { events, handlers } = record();
    const finished = client.stream(request, handlers);
    for (const piece of ['a', 'b', 'c']) {
      // Two such gaps together outlast the limit (2 × 59 s = 118 s for a limit of one minute), so
      // the stream survives only because arriving bytes start the wait anew.
      await time.advance(streamSilenceLimitMs - 1000);
      server.send(line(piece));
      await settle();
    }
    server.close();
    await finished;
    expect(events).toEqual(['chunk a', 'chunk b', 'chunk c', 'end']);
    expect(time.pending()).toBe(0);
  });

  it('waits for the response headers without a time limit', async () => {
    const client = new ChatStreamClient(() => new Promise<Response>(() => undefined));
    const { events, handlers } = record();
    // This promise never settles, so it is deliberately not awaited.
    void client.stream(request, handlers);
    await time.advance(30 * 60_000);
    expect(events).toEqual([]);
    expect(time.pending()).toBe(0);
  });
});

describe('aborting', () => {
  it('closes the connection mid-answer and ends without an error', async () => {
    const server = controlledBody();
    let signal: AbortSignal | undefined;
    const client = new ChatStreamClient(async (_input, init) => {
      signal = init?.signal ?? undefined;
      return new Response(server.body);
    });
    const stop = new AbortController();
    const { events, ends, handlers } = record();
    const finished = client.stream({ ...request, signal: stop.signal }, handlers);
    server.send(line('a'));
    await settle();
    // The abort cancels the reader, which ends the pending read; the client then skips the
    // parser's final step and reports just the end.
    stop.abort();
    await finished;
    expect(events).toEqual(['chunk a', 'end']);
    expect(ends).toEqual([{ done: false, finishReason: null }]);
    expect(signal?.aborted).toBe(true);
    expect(server.cancelled()).toBe(true);
  });

  it.each([
    ['before the response came', false],
    ['before the request was made', true],
  ])('ends without an error when aborted %s', async (_name, abortFirst) => {
    const stop = new AbortController();
    if (abortFirst) stop.abort();
    // A fetch that ignores its signal: the abort must still end the wait.
    const client = new ChatStreamClient(() => new Promise<Response>(() => undefined));
    const { events, handlers } = record();
    const finished = client.stream({ ...request, signal: stop.signal }, handlers);
    await settle();
    // Does nothing in the case that aborted first, as a signal fires once; exactly one end is
    // expected either way.
    stop.abort();
    await finished;
    expect(events).toEqual(['end']);
  });

  it('stops delivering the rest of a read once a handler aborts', async () => {
    const stop = new AbortController();
    // Both lines arrive in a single read, so the parser goes on to the second chunk after the
    // abort; the client's check before each delivery is what holds it back.
    const client = new ChatStreamClient(async () => new Response(`${line('a')}${line('b')}`));
    const { events, handlers } = record({
      onChunk: (chunk) => {
        // Using events inside its own declaration works because the handler runs only after record
        // has returned.
        events.push(`chunk ${chunk.choices[0]?.delta.content ?? ''}`);
        stop.abort();
      },
    });
    await client.stream({ ...request, signal: stop.signal }, handlers);
    expect(events).toEqual(['chunk a', 'end']);
  });
});
