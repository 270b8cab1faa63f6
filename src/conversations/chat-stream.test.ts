import { beforeAll, describe, expect, it } from 'vitest';
import { configureDebugLog } from '../core';
import { ChatStreamClient, type ChatStreamHandlers } from './chat-stream';

beforeAll(() => configureDebugLog({ enabled: false }));

const request = {
  model: 'm',
  messages: [{ role: 'user' as const, content: 'hi' }],
  maxTokens: 2000,
  user: 'u',
};
const line = (content: string) =>
  `data: {"id":"c","created":1,"choices":[{"index":0,"delta":{"content":"${content}"},"finish_reason":null}]}\n`;

/** A body that hands out `reads` one by one and then stays open, as a server that never finishes. */
function neverEndingBody(reads: Uint8Array[]): {
  body: ReadableStream<Uint8Array>;
  cancelled: () => boolean;
} {
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = reads.shift();
      if (next) controller.enqueue(next);
      // Otherwise nothing more ever comes.
    },
    cancel() {
      cancelled = true;
    },
  });
  return { body, cancelled: () => cancelled };
}

function record(overrides: Partial<ChatStreamHandlers> = {}) {
  const events: string[] = [];
  const handlers: ChatStreamHandlers = {
    onChunk: (chunk) => events.push(`chunk ${chunk.choices[0]?.delta.content ?? ''}`),
    onError: (error) => events.push(`error ${String(error)}`),
    onEnd: () => events.push('end'),
    ...overrides,
  };
  return { events, handlers };
}

describe('ChatStreamClient', () => {
  it('lets go of a body that goes on after malformed UTF-8', async () => {
    const { body, cancelled } = neverEndingBody([new TextEncoder().encode(line('a')), Uint8Array.of(0xff)]);
    const client = new ChatStreamClient(async () => new Response(body));
    const { events, handlers } = record();
    await client.stream(request, handlers);
    expect(events).toEqual(['chunk a', expect.stringMatching(/^error TypeError/), 'end']);
    expect(cancelled()).toBe(true);
  });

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

  it('reports a URL that fetch refuses at once as an error without an end', async () => {
    const client = new ChatStreamClient(() => {
      throw new TypeError('Failed to parse URL');
    });
    const { events, handlers } = record();
    await client.stream(request, handlers);
    expect(events).toEqual(['error TypeError: Failed to parse URL']);
  });
});
