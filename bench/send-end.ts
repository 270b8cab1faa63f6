// npm run bench -- send-end [--sends N] [--stored N]
//
// What the durable end of a send costs the user: the conversation screen and the real manager
// on the Origin Private File System of a Chromium profile kept on disk (so a flush reaches the
// disk), over a store of 200 conversations, answered by a local stand-in endpoint. For each send,
// from the moment its last piece arrives: the painted frame that shows it, and the painted frame
// that gives the controls back (field enabled, Regenerate), which waits until the end's frame
// is flushed. The difference is what the durable end adds; aim: under 50 ms at 4× CPU.
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chunkLine } from '../tests/stand-ins/chat-service.ts';
import { chromiumArgs, findChromium } from '../tests/e2e/harness.ts';
import type { SendFigures } from './send-end-page/main.tsx';
import { buildPage, option, servePage } from './_ui-page.ts';

const pageRoot = fileURLToPath(new URL('./send-end-page/', import.meta.url));

interface BenchApi {
  open(stored: number, chatBase: string): Promise<void>;
  send(lastPiece: string): Promise<SendFigures>;
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? 0;
}
const ms = (value: number) => `${value.toFixed(1)} ms`;

let answers = 0;

/** A streamed answer of ten pieces 15 ms apart; the last one names the answer. */
function answer(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'POST' || req.url !== '/chat/v1/chat/completions') return false;
  req.resume();
  answers++;
  const last = `end${answers} `;
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  let sent = 0;
  const timer = setInterval(() => {
    if (res.destroyed) return clearInterval(timer);
    sent++;
    if (sent < 10) return void res.write(`${chunkLine(`piece${sent} `)}\n\n`);
    clearInterval(timer);
    res.end(`${chunkLine(last)}\n\n${chunkLine(null, { finishReason: 'stop' })}\n\ndata: [DONE]\n\n`);
  }, 15);
  return true;
}

export async function run(args: string[]): Promise<void> {
  const sends = option(args, '--sends', 20);
  const stored = option(args, '--stored', 200);
  const outDir = mkdtempSync(join(tmpdir(), 'send-end-page-'));
  const profile = mkdtempSync(join(tmpdir(), 'send-end-profile-'));
  try {
    await buildPage(pageRoot, outDir);
    const server = await servePage(outDir, answer);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: chromiumArgs(),
      chromiumSandbox: false,
      viewport: { width: 390, height: 844 },
    });
    try {
      process.stdout.write(
        `The end of a send on OPFS in a profile on disk, a store of ${stored} conversations, ` +
          `${sends} sends each; from the last piece to the painted frame:\n`,
      );
      for (const throttle of [1, 4]) {
        const page = await context.newPage();
        page.on('pageerror', (error) => process.stderr.write(`[page error] ${error.message}\n`));
        page.on('crash', () => process.stderr.write('[page crashed]\n'));
        const cdp = await context.newCDPSession(page);
        await page.goto(server.url);
        await page.waitForFunction(() => 'talvoBench' in window);
        await page.evaluate(
          ([count, base]) => (window as unknown as { talvoBench: BenchApi }).talvoBench.open(count, base),
          [stored, `${server.url}chat`] as const,
        );
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
        const runs: SendFigures[] = [];
        // Two sends warm the page (code paths, the worker) before the counted ones.
        for (let index = 0; index < sends + 2; index++) {
          const last = `end${answers + 1} `;
          const figures = await page.evaluate(
            (piece) => (window as unknown as { talvoBench: BenchApi }).talvoBench.send(piece),
            last,
          );
          if (index >= 2) runs.push(figures);
        }
        await page.close();
        const text = runs.map((figures) => figures.textMs);
        const controls = runs.map((figures) => figures.controlsMs);
        const added = runs.map((figures) => figures.controlsMs - figures.textMs);
        const called = runs.map((figures) => figures.putCalledMs);
        const saved = runs.map((figures) => figures.savedMs);
        const drawn = runs.map((figures) => figures.controlsMs - figures.savedMs);
        const addedMedian = quantile(added, 0.5);
        process.stdout.write(
          `  ${throttle}× CPU: text drawn median ${ms(quantile(text, 0.5))} (p90 ${ms(quantile(text, 0.9))}); ` +
            `controls back median ${ms(quantile(controls, 0.5))} (p90 ${ms(quantile(controls, 0.9))}); ` +
            `the durable end adds median ${ms(addedMedian)} (p90 ${ms(quantile(added, 0.9))}, ` +
            `×${(quantile(controls, 0.5) / Math.max(quantile(text, 0.5), 0.1)).toFixed(2)} of the text's time)` +
            (throttle === 4 ? ` — ${addedMedian < 50 ? 'within' : 'OVER'} the 50 ms aim` : '') +
            `\n    from the last piece: the flushed put called median ${ms(quantile(called, 0.5))} ` +
            `(p90 ${ms(quantile(called, 0.9))}), the end's frame flushed median ${ms(quantile(saved, 0.5))} ` +
            `(p90 ${ms(quantile(saved, 0.9))}); from the flush to the controls painted median ` +
            `${ms(quantile(drawn, 0.5))} (p90 ${ms(quantile(drawn, 0.9))})\n`,
        );
      }
    } finally {
      await context.close();
      await server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
