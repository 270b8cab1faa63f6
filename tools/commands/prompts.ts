// talvo prompts [--url URL]: refreshes the prompt library as the app does and prints one JSON
// line per prompt, {"act":…,"prompt":…,"params":[…]}, in list order; exits 1 when the refresh failed.
import { overrideSettings } from '../../src/core';
import { createMemoryPlatform, setPlatform } from '../../src/platform';
import { PromptManager } from '../../src/prompts';
import { debugLogToStderr, parseOptions } from '../lib/options.ts';

export async function run(args: string[]): Promise<number> {
  const options = parseOptions(args, ['url']);
  if (typeof options === 'string') {
    process.stderr.write(`talvo prompts: ${options}\nusage: talvo prompts [--url URL]\n`);
    return 2;
  }
  debugLogToStderr();
  setPlatform(createMemoryPlatform());
  const url = options.get('url');
  if (url !== undefined) overrideSettings({ promptLibraryUrl: url });

  const manager = PromptManager.instance;
  if (!(await manager.refresh())) {
    process.stderr.write('talvo prompts: the library could not be downloaded\n');
    return 1;
  }
  const lines = manager.prompts.value.map((prompt) =>
    JSON.stringify({ act: prompt.act, prompt: prompt.prompt, params: prompt.params }),
  );
  await new Promise<void>((resolve, reject) =>
    process.stdout.write(lines.length > 0 ? `${lines.join('\n')}\n` : '', (error) =>
      error ? reject(error) : resolve(),
    ),
  );
  return 0;
}
