// `npm run demo`: builds the app against this server's demo services and serves it, so that
// every screen can be tried with no account and no key: the chat answers as the model "Demo",
// pictures are drawn by the image adapter's built-in stand-in, and the ads are labelled test ads.
// The build goes to dist-demo, beside the real one. Settings already in the environment win.
import { build } from 'vite';
import { demoChatPrefix, demoConfigPrefix } from './demo-chat.ts';
import { imageAdapterPrefix } from './image-adapter.ts';

const demoEnvironment: Record<string, string> = {
  VITE_TALVO_CHAT_BASE_URL: demoChatPrefix,
  VITE_TALVO_OPENAI_API_KEY: '',
  VITE_TALVO_REMOTE_CONFIG_HOST: demoConfigPrefix,
  VITE_TALVO_IMAGE_BASE_URL: imageAdapterPrefix,
  // The server's own image adapter needs no key from the app.
  VITE_TALVO_IMAGE_ACCESS_KEY: '',
  VITE_TALVO_WEB_TEST_ADS: 'true',
  // The app starts on the model "Demo" (src/settings/demo-model.ts).
  VITE_TALVO_DEMO: 'true',
  TALVO_IMAGE_UPSTREAM: 'builtin',
  TALVO_DIST: 'dist-demo',
  TALVO_DEMO: 'true',
};
for (const [name, value] of Object.entries(demoEnvironment)) process.env[name] ??= value;

await build({ mode: 'demo', build: { outDir: process.env.TALVO_DIST, emptyOutDir: true }, logLevel: 'warn' });
await import('./index.ts');
