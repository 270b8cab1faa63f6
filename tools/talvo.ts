// The headless client: runs the app's managers on the Node platform.
//   npm run --silent talvo -- chat|config|export|image|import|models|prompts [options]
// A failure is one line on stderr; TALVO_DEBUG=1 adds the debug log and stack traces.
import { runTool } from './lib/failure-report.ts';

const commands: Record<string, () => Promise<{ run(args: string[]): Promise<number> }>> = {
  chat: () => import('./commands/chat.ts'),
  config: () => import('./commands/config.ts'),
  export: () => import('./commands/export.ts'),
  image: () => import('./commands/image.ts'),
  import: () => import('./commands/import.ts'),
  models: () => import('./commands/models.ts'),
  prompts: () => import('./commands/prompts.ts'),
};

const [commandName, ...args] = process.argv.slice(2);
const load =
  commandName !== undefined && Object.hasOwn(commands, commandName) ? commands[commandName] : undefined;
await runTool(load ? `talvo ${commandName}` : 'talvo', async () => {
  if (!load) {
    process.stderr.write(`usage: talvo <${Object.keys(commands).join('|')}> [options]\n`);
    return 2;
  }
  return (await load()).run(args);
});
