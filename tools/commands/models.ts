// talvo models [--base-url URL] [--key KEY]
//
// Lists the model names an OpenAI-compatible endpoint serves at GET {base}/v1/models, one a line
// on stdout, as the settings page's "Load models" reads them. Without --base-url the deployment's
// endpoint and key are asked (VITE_TALVO_CHAT_BASE_URL, VITE_TALVO_OPENAI_API_KEY); with it only
// --key goes along, so the deployment's key never reaches another server. The key may also come
// from TALVO_KEY, which keeps it out of the process list.
import { settings } from '../../src/core';
import { createMemoryPlatform, setPlatform } from '../../src/platform';
import { baseUrlProblem, checkBaseUrl, listEndpointModels, modelListProblem } from '../../src/shell/headless';
import { debugLogToStderr, parseOptions } from '../lib/options.ts';

const usage = 'usage: talvo models [--base-url URL] [--key KEY]\n';

export async function run(args: string[]): Promise<number> {
  const options = parseOptions(args, ['base-url', 'key']);
  if (typeof options === 'string') {
    process.stderr.write(`talvo models: ${options}\n${usage}`);
    return 2;
  }
  debugLogToStderr();
  setPlatform(createMemoryPlatform());
  const typedBase = options.get('base-url');
  const typedKey = options.get('key') ?? process.env.TALVO_KEY;
  const checked = checkBaseUrl(typedBase ?? settings().chatBaseUrl);
  if (!checked.ok) {
    process.stderr.write(`talvo models: ${baseUrlProblem(checked) ?? 'the base URL cannot be used'}\n`);
    return 2;
  }
  const apiKey = typedKey ?? (typedBase === undefined ? settings().openAiApiKey : '');
  try {
    const names = await listEndpointModels({ baseUrl: checked.baseUrl, apiKey });
    for (const name of names) process.stdout.write(`${name}\n`);
    if (names.length === 0) process.stderr.write('talvo models: the server lists no models\n');
    return 0;
  } catch (error) {
    process.stderr.write(
      `talvo models: ${modelListProblem(error, 'A model it does not list can still be named: talvo chat --model NAME.')}\n`,
    );
    return 1;
  }
}
