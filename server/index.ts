// `npm start`: serves the built app on 127.0.0.1 and prints the address to open.
//   PORT                        port (default 8080; 0 picks a free one)
//   TALVO_HOST                  address to listen on (default 127.0.0.1; 0.0.0.0 for a load balancer)
//   TALVO_DIST                  folder to serve (default dist)
//   TALVO_PROXY_CHAT_UPSTREAM / TALVO_PROXY_CHAT_KEY
//                               forward POST /api/chat/v1/chat/completions to the upstream with
//                               "Authorization: Bearer KEY" (build with VITE_TALVO_CHAT_BASE_URL=/api/chat)
//   TALVO_PROXY_IMAGE_UPSTREAM / TALVO_PROXY_IMAGE_KEY
//                               forward the text-to-image calls under /api/image with "ACCESS-KEY: KEY"
//                               (build with VITE_TALVO_IMAGE_BASE_URL=/api/image)
//   TALVO_IMAGE_UPSTREAM=builtin | an OpenAI Images API base, TALVO_IMAGE_UPSTREAM_KEY,
//   TALVO_IMAGE_MODEL, TALVO_IMAGE_ACCESS_KEY, TALVO_IMAGE_PUBLIC_ORIGIN,
//   TALVO_IMAGE_MAX_RUNNING, TALVO_IMAGE_MEMORY_CAP_MB
//                               serve the text-to-image protocol here under /api/text-to-image,
//                               drawn locally or made by the Images API (build with
//                               VITE_TALVO_IMAGE_BASE_URL=/api/text-to-image)
//   TALVO_ACCESS_CODE           every request under /api/ must carry it (X-Talvo-Access-Code);
//                               the app asks for it once and keeps it. Required with a real
//                               upstream, unless TALVO_OPEN=true (a private network).
//   TALVO_TRUST_PROXY=true      count wrong codes per X-Forwarded-For client (behind a reverse proxy)
//   TALVO_TRUSTED_PROXIES       load balancers (addresses, subnets) whose X-Forwarded-For is believed
//   TALVO_REDIS_URL, TALVO_REDIS_PASSWORD, TALVO_REDIS_PREFIX, TALVO_REDIS_LEASE_MS,
//   TALVO_REDIS_PICTURE_TTL_S   keep the picture tasks, the running count and the guess counter in
//                               Redis, shared by every instance (see state-config.ts)
//   TALVO_DEMO=true             serve the demo chat service under /api/demo-chat (npm run demo)
import { resolve } from 'node:path';
import { createAppServer } from './app-server.ts';
import { createDemoChat, demoChatPrefix } from './demo-chat.ts';
import { securityHeaders } from './security-headers.ts';
import { createImageAdapter } from './image-adapter.ts';
import { readImageAdapterConfig } from './image-adapter-config.ts';
import { readAccessConfig } from './access-config.ts';
import { readProxyConfig } from './proxy-config.ts';
import { describeRedisUrl, RedisState } from './redis-state.ts';
import { readStateConfig } from './state-config.ts';

const config = readProxyConfig(process.env);
if (!config.ok) {
  process.stderr.write(`Talvo AI server not started: ${config.error}\n`);
  process.exit(1);
}
for (const warning of config.warnings) process.stderr.write(`${warning}\n`);
const imageConfig = readImageAdapterConfig(process.env);
if (!imageConfig.ok) {
  process.stderr.write(`Talvo AI server not started: ${imageConfig.error}\n`);
  process.exit(1);
}
for (const warning of imageConfig.warnings) process.stderr.write(`${warning}\n`);
const realUpstreams = [
  ...(process.env.TALVO_PROXY_CHAT_UPSTREAM?.trim() ? ['TALVO_PROXY_CHAT_UPSTREAM'] : []),
  ...(process.env.TALVO_PROXY_IMAGE_UPSTREAM?.trim() ? ['TALVO_PROXY_IMAGE_UPSTREAM'] : []),
  ...(imageConfig.config?.real ? ['TALVO_IMAGE_UPSTREAM'] : []),
];
const access = readAccessConfig(process.env, realUpstreams);
if (!access.ok) {
  process.stderr.write(`Talvo AI server not started: ${access.error}\n`);
  process.exit(1);
}
for (const warning of access.warnings) process.stderr.write(`${warning}\n`);
const stateConfig = readStateConfig(process.env);
if (!stateConfig.ok) {
  process.stderr.write(`Talvo AI server not started: ${stateConfig.error}\n`);
  process.exit(1);
}
const log = (line: string) => process.stderr.write(`${line}\n`);
const redisConfig = stateConfig.config.redis;
const shared =
  redisConfig &&
  new RedisState({
    ...redisConfig,
    maxRunning: imageConfig.config?.maxRunning ?? 1,
    pictureCapBytes: imageConfig.config?.memoryCapBytes ?? 0,
    log,
  });
// Not waited on for ever: with Redis away the server still starts, its pictures answering 503
// until Redis is back, and the chat goes on.
if (shared && !(await shared.firstContact())) {
  log(`shared state: ${describeRedisUrl(redisConfig.url)} cannot be reached yet; starting without it`);
}
const imageAdapter =
  imageConfig.config &&
  createImageAdapter({
    ...imageConfig.config,
    log,
    ...(shared ? { tasks: () => shared.tasks(), slots: shared.slots } : {}),
  });

const accessCode = access.accessCode;
const demo = process.env.TALVO_DEMO === 'true';

const server = createAppServer({
  distDir: resolve(process.env.TALVO_DIST ?? 'dist'),
  routes: config.routes,
  imageAdapter,
  log,
  localServices: demo ? [createDemoChat()] : [],
  accessCode,
  trustForwarded: access.trustForwarded,
  guesses: shared?.guesses,
  securityHeaders: securityHeaders(process.env),
});

const port = Number(process.env.PORT ?? 8080);
const host = stateConfig.config.host;
server.listen(port, host, () => {
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  process.stdout.write(`Talvo AI is running at http://${shownHost}:${actual}/\n`);
  if (shared && redisConfig) {
    process.stdout.write(
      `  state is shared in ${describeRedisUrl(redisConfig.url)} under ${redisConfig.prefix}\n`,
    );
  }
  if (demo) process.stdout.write(`  ${demoChatPrefix} answers as the demo model "Demo"\n`);
  if (accessCode !== '') process.stdout.write('  every request under /api/ needs the access code\n');
  // The upstream URLs hold no credentials (refused above) and the keys are not printed.
  for (const route of config.routes) {
    process.stdout.write(`  ${route.prefix} is forwarded to ${route.upstream.href.replace(/\/$/, '')}\n`);
  }
  if (imageConfig.config) {
    process.stdout.write(
      `  ${imageConfig.config.prefix} makes pictures with ${imageConfig.config.description}\n`,
    );
  }
});
