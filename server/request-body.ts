import type { IncomingMessage } from 'node:http';

export type RequestBodyResult =
  { ok: true; body: Buffer } | { ok: false; error: 'too-large' | 'timeout' | 'aborted' };

export interface RequestBodyLimits {
  /** Largest body accepted, in bytes. */
  maxBytes: number;
  /** Time from now until the whole body must have arrived. */
  timeoutMs: number;
}

/**
 * Reads the whole request body within `limits`. A body over the limit is refused as soon as
 * its Content-Length says so, or, for a chunked body, as soon as the count passes the limit;
 * the rest is then read and thrown away, so the refusal can reach a client that is still
 * sending (closing at once would reset the connection under the answer). The deadline bounds
 * that too: when it passes, a body still arriving has its connection closed.
 */
export function readRequestBody(req: IncomingMessage, limits: RequestBodyLimits): Promise<RequestBodyResult> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    const settle = (result: RequestBodyResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    const deadline = setTimeout(() => {
      if (settled) req.socket.destroy();
      else settle({ ok: false, error: 'timeout' });
    }, limits.timeoutMs);
    const finish = () => clearTimeout(deadline);

    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limits.maxBytes) settle({ ok: false, error: 'too-large' });

    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      received += chunk.length;
      if (received > limits.maxBytes) {
        chunks.length = 0;
        settle({ ok: false, error: 'too-large' });
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      finish();
      settle({ ok: true, body: Buffer.concat(chunks, received) });
    });
    req.on('close', () => {
      finish();
      settle({ ok: false, error: 'aborted' });
    });
    req.on('error', () => {
      finish();
      settle({ ok: false, error: 'aborted' });
    });
  });
}
