export {};
// The headless client: runs the app's managers on the Node platform.
//   npm run --silent talvo -- chat|config|export|image|import|prompts [options]

const commands: Record<string, () => Promise<{ run(args: string[]): Promise<number> }>> = {
  chat: () => import('./commands/chat.ts'),
  config: () => import('./commands/config.ts'),
  export: () => import('./commands/export.ts'),
  image: () => import('./commands/image.ts'),
  import: () => import('./commands/import.ts'),
  prompts: () => import('./commands/prompts.ts'),
};

const [commandName, ...args] = process.argv.slice(2);
const load = commandName ? commands[commandName] : undefined;
if (!load) {
  process.stderr.write(`usage: talvo <${Object.keys(commands).join('|')}> [options]\n`);
  process.exit(2);
}
const command = await load();
process.exitCode = await command.run(args);
