// The process the crash test kills: saves conversations over and over and prints "saved N"
// after each save has completed. In "replace" mode each save is a whole list through
// replaceAll; in "stream" mode it is one put of the growing conversation under key 1.
//   node --import tsx crash-child.ts DIRECTORY FIRST_VERSION MODE
import type { Conversation } from '../../../src/conversations/conversation';
import {
  crashTestSave,
  crashTestStore,
  streamedConversation,
  streamingSave,
  type CrashTestMode,
} from './crash-saves';

const [directory, first, mode] = process.argv.slice(2) as [string?, string?, CrashTestMode?];
if (!directory || !first || (mode !== 'replace' && mode !== 'stream'))
  throw new Error('usage: crash-child.ts DIRECTORY FIRST_VERSION replace|stream');
const box = await crashTestStore(directory).openBox<Conversation>('conversations');
process.stdout.write('ready\n');
if (mode === 'stream' && box.length === 0) await box.replaceAll(streamingSave(Number(first) - 1));
for (let version = Number(first); ; version++) {
  if (mode === 'replace') await box.replaceAll(crashTestSave(version));
  else await box.put(1, streamedConversation(version));
  process.stdout.write(`saved ${version}\n`);
}
