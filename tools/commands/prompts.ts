// Placeholder until the prompts command lands.
export async function run(_args: string[]): Promise<number> {
  process.stderr.write('talvo prompts: not available yet\n');
  return 1;
}
