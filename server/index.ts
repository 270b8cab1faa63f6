// `npm start`: serves the built app on 127.0.0.1 and prints the address to open.
//   PORT                     port (default 8080; 0 picks a free one)
//   TALVO_DIST               folder to serve (default dist)
//   TALVO_PROXY_CHAT_UPSTREAM / TALVO_PROXY_CHAT_KEY
//                            forward /api/chat/* to an OpenAI-compatible upstream and add the
//                            bearer key here, so a public web build carries no key: build it
//                            with VITE_TALVO_CHAT_BASE_URL=/api/chat
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { createProxyHandler } from './proxy.ts';
import { createStaticHandler } from './static-files.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;

const handlers: Handler[] = [];
const chatUpstream = process.env.TALVO_PROXY_CHAT_UPSTREAM;
if (chatUpstream) {
  const key = process.env.TALVO_PROXY_CHAT_KEY ?? '';
  handlers.push(
    createProxyHandler({
      prefix: '/api/chat',
      upstream: chatUpstream.replace(/\/+$/, ''),
      headers: key ? { Authorization: `Bearer ${key}` } : {},
    }),
  );
}
handlers.push(createStaticHandler(resolve(process.env.TALVO_DIST ?? 'dist')));

const server = createServer(async (req, res) => {
  try {
    for (const handle of handlers) if (await handle(req, res)) return;
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
  } catch {
    if (!res.headersSent) res.writeHead(500);
    res.end();
  }
});

const port = Number(process.env.PORT ?? 8080);
server.listen(port, '127.0.0.1', () => {
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  process.stdout.write(`Talvo AI is running at http://127.0.0.1:${actual}/\n`);
});
