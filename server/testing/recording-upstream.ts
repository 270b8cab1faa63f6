import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the upstream saw it. */
export interface ReceivedRequest {
  method: string;
  /** The request target exactly as it arrived. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Settles when the exchange is over: "finished" after a complete answer, else "closed-early". */
  ended: Promise<'finished' | 'closed-early'>;
}

export type UpstreamBehaviour = (
  req: IncomingMessage,
  res: ServerResponse,
  received: ReceivedRequest,
) => void;

/** A local stand-in upstream that records every request and answers as it is told. */
export interface RecordingUpstream {
  /** Origin, e.g. http://127.0.0.1:1234 (no trailing slash). */
  origin: string;
  received: ReceivedRequest[];
  /** How the next requests are answered; a small JSON answer unless set. */
  behaviour: UpstreamBehaviour;
  /** Settles once `count` requests in all have arrived (at once if they already have). */
  whenReceived(count: number): Promise<void>;
  /** Requests whose exchange is not over yet, and the most there ever were at once. */
  open: number;
  maxOpen: number;
  close(): Promise<void>;
}

const answerJson: UpstreamBehaviour = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
};

export async function startRecordingUpstream(): Promise<RecordingUpstream> {
  const waiting: { count: number; resolve: () => void }[] = [];
  const upstream: RecordingUpstream = {
    origin: '',
    received: [],
    behaviour: answerJson,
    open: 0,
    maxOpen: 0,
    whenReceived: (count) =>
      new Promise((resolve) => {
        if (upstream.received.length >= count) resolve();
        else waiting.push({ count, resolve });
      }),
    close: () => closeServer(server),
  };
  const server = createServer((req, res) => {
    upstream.open++;
    upstream.maxOpen = Math.max(upstream.maxOpen, upstream.open);
    res.once('close', () => upstream.open--);
    const chunks: Buffer[] = [];
    const ended = new Promise<'finished' | 'closed-early'>((resolve) => {
      res.once('close', () => resolve(res.writableFinished ? 'finished' : 'closed-early'));
    });
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const received: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
        ended,
      };
      upstream.received.push(received);
      upstream.behaviour(req, res, received);
      for (const waiter of [...waiting]) {
        if (upstream.received.length < waiter.count) continue;
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  upstream.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return upstream;
}

export function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}
