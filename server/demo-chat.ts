import type { IncomingMessage, ServerResponse } from 'node:http';
import { readRequestBody } from './request-body.ts';

/** Where `npm run demo` serves its chat service and its configuration (the demo build points here). */
export const demoChatPrefix = '/api/demo-chat';
export const demoConfigPrefix = '/api/demo-config';

/** The one model of the demo, under the name shown wherever a model is shown. */
export const demoModel = { id: 'demo', name: 'Demo', model: 'demo' } as const;

export interface DemoChatOptions {
  /** Pause between two streamed words (tests pass 0). */
  wordDelayMs?: number;
}

/** The remote configuration the demo serves: the asset copy's ad units with the demo model alone. */
function demoConfig(): string {
  const testUnit = 'ca-app-pub-3940256099942544';
  return JSON.stringify({
    homeNativeAdsAndroid: [[`${testUnit}/2247696110`]],
    homeNativeAdsIos: [[`${testUnit}/3986624511`]],
    appInterstitialAndroid: [`${testUnit}/1033173712`],
    appInterstitialIos: [`${testUnit}/4411468910`],
    homeNativeReloadIntervalSec: 30,
    modelSelectable: true,
    models: [demoModel],
  });
}

/** The last user message of a chat request body, or undefined when the body is not one. */
export function lastUserMessage(body: Buffer): string | undefined {
  try {
    const json = JSON.parse(body.toString('utf8')) as { messages?: { role?: unknown; content?: unknown }[] };
    if (!Array.isArray(json.messages)) return undefined;
    const last = json.messages.filter((message) => message.role === 'user').at(-1);
    return typeof last?.content === 'string' ? last.content : undefined;
  } catch {
    return undefined;
  }
}

/** The demo's answer: it says what it is, and shows the Markdown the bubbles draw. */
export function demoAnswer(question: string): string {
  const quoted = question.trim().replace(/\s+/g, ' ').slice(0, 200);
  return [
    `You asked: *${quoted}*`,
    '',
    'This is the **Demo** model: a built-in stand-in, with no account and no real model behind it. ' +
      'Its answers stream word by word like a real one, so every screen can be tried.',
    '',
    '- Point the app at a real service with `VITE_TALVO_CHAT_BASE_URL` and `npm start`.',
    '- Try the image generator: the demo draws pictures locally.',
    '',
    '```ts',
    "const greeting = 'Hello from the demo';",
    '```',
  ].join('\n');
}

/** The answer split into pieces that each end after a space or a line break, as a model sends them. */
function pieces(answer: string): string[] {
  return answer.match(/[^\s]*\s*/g)?.filter((piece) => piece !== '') ?? [];
}

function chunkLine(
  id: string,
  created: number,
  delta: Record<string, string>,
  finish: string | null,
): string {
  const chunk = {
    id,
    object: 'chat.completion.chunk',
    created,
    model: demoModel.name,
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
  return `data: ${JSON.stringify(chunk)}\n\n`;
}

/**
 * The chat service of `npm run demo`: an OpenAI-compatible streaming chat completions endpoint
 * that answers every request with a short canned text about itself, and the configuration
 * document that lists the demo model. Nothing leaves the machine.
 */
export function createDemoChat(options: DemoChatOptions = {}) {
  const wordDelayMs = options.wordDelayMs ?? 30;
  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const path = (req.url ?? '').split('?')[0] ?? '';
    if (path === `${demoConfigPrefix}/talvo_web/remote_config_v2.json` && req.method === 'GET') {
      res
        .writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' })
        .end(demoConfig());
      return true;
    }
    if (!path.startsWith(`${demoChatPrefix}/`)) return false;
    if (path !== `${demoChatPrefix}/v1/chat/completions` || req.method !== 'POST') {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":{"message":"not found"}}');
      return true;
    }
    const body = await readRequestBody(req, { maxBytes: 1024 * 1024, timeoutMs: 30_000 });
    if (!body.ok) {
      if (!res.destroyed)
        res
          .writeHead(413, { 'Content-Type': 'application/json' })
          .end('{"error":{"message":"request refused"}}');
      return true;
    }
    const question = lastUserMessage(body.body);
    if (question === undefined) {
      res
        .writeHead(400, { 'Content-Type': 'application/json' })
        .end('{"error":{"message":"The demo needs a chat request with a user message."}}');
      return true;
    }
    const id = `chatcmpl-demo-${Date.now().toString(36)}`;
    const created = Math.trunc(Date.now() / 1000);
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
    let gone = false;
    res.on('close', () => (gone = true));
    res.write(chunkLine(id, created, { role: 'assistant', content: '' }, null));
    for (const piece of pieces(demoAnswer(question))) {
      if (gone) return true;
      if (wordDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, wordDelayMs));
      res.write(chunkLine(id, created, { content: piece }, null));
    }
    if (!gone) res.end(`${chunkLine(id, created, {}, 'stop')}data: [DONE]\n\n`);
    return true;
  };
}
