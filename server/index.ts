// `npm start`: serves the built app on 127.0.0.1 and prints the address to open.
//   PORT                        port (default 8080; 0 picks a free one)
//   TALVO_DIST                  folder to serve (default dist)
//   TALVO_PROXY_CHAT_UPSTREAM / TALVO_PROXY_CHAT_KEY
//                               forward POST /api/chat/v1/chat/completions to the upstream with
//                               "Authorization: Bearer KEY" (build with VITE_TALVO_CHAT_BASE_URL=/api/chat)
//   TALVO_PROXY_IMAGE_UPSTREAM / TALVO_PROXY_IMAGE_KEY
//                               forward the text-to-image calls under /api/image with "ACCESS-KEY: KEY"
//                               (build with VITE_TALVO_IMAGE_BASE_URL=/api/image)
import { resolve } from 'node:path';
import { createAppServer } from './app-server.ts';
import { readProxyConfig } from './proxy-config.ts';

const config = readProxyConfig(process.env);
if (!config.ok) {
  process.stderr.write(`Talvo AI server not started: ${config.error}\n`);
  process.exit(1);
}
for (const warning of config.warnings) process.stderr.write(`${warning}\n`);

const server = createAppServer({
  distDir: resolve(process.env.TALVO_DIST ?? 'dist'),
  routes: config.routes,
  log: (line) => process.stderr.write(`${line}\n`),
});

const port = Number(process.env.PORT ?? 8080);
server.listen(port, '127.0.0.1', () => {
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  process.stdout.write(`Talvo AI is running at http://127.0.0.1:${actual}/\n`);
  // The upstream URLs hold no credentials (refused above) and the keys are not printed.
  for (const route of config.routes) {
    process.stdout.write(`  ${route.prefix} is forwarded to ${route.upstream.href.replace(/\/$/, '')}\n`);
  }
});
