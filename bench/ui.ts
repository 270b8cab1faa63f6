// npm run bench -- ui: the conversation screen and the lists, in Chromium.
export async function run(args: string[]): Promise<void> {
  for (const part of ['ui-chat', 'ui-list']) {
    process.stdout.write(`\n-- ${part}\n`);
    const module = (await import(`./${part}.ts`)) as { run(args: string[]): Promise<void> };
    await module.run(args);
  }
}
