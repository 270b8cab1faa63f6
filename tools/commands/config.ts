// Placeholder until the config command lands.
export async function run(_args: string[]): Promise<number> {
  process.stderr.write('talvo config: not available yet\n');
  return 1;
}
