// talvo config [--host URL]: loads the remote configuration as the home screen does and prints
// {"source":"remote"|"asset","config":{…}} with the document published.
import { overrideSettings } from '../../src/core';
import { createMemoryPlatform, setPlatform } from '../../src/platform';
import { RemoteConfigManager, setAssetReader } from '../../src/remote_config';
import { debugLogToStderr, parseOptions, publicAssetReader } from '../lib/options.ts';

/**
 * Returns 2 when the arguments do not parse, 1 when no document was published and 0 once the JSON
 * line has been written.
 */
export async function run(args: string[]): Promise<number> {
  const options = parseOptions(args, ['host']);
  if (typeof options === 'string') {
    process.stderr.write(`talvo config: ${options}\nusage: talvo config [--host URL]\n`);
    return 2;
  }
  debugLogToStderr();
  setPlatform(createMemoryPlatform());
  setAssetReader(publicAssetReader);
  const host = options.get('host');
  // Trailing slashes are cut, so "HOST//" is stored as "HOST". The platform, the asset reader and
  // the host are all set before the manager is touched, so its load runs with them in place.
  if (host !== undefined) overrideSettings({ remoteConfigHost: host.replace(/\/+$/, '') });

  const manager = RemoteConfigManager.instance;
  const published = await manager.init({ mounted: true });
  const config = manager.config.value;
  // These checks also narrow config and source to defined values for the JSON below.
  if (!published || !config || !manager.source) {
    process.stderr.write('talvo config: no configuration could be loaded, not even the asset copy\n');
    return 1;
  }
  process.stdout.write(`${JSON.stringify({ source: manager.source, config: config.toJson() })}\n`);
  return 0;
}
