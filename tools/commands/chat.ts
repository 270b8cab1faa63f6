// Placeholder until the chat command lands.
export async function run(_args: string[]): Promise<number> {
  process.stderr.write('talvo chat: not available yet\n');
  return 1;
}
