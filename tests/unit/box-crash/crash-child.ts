// The process the crash test kills: saves conversations over and over and reports "saved N"
// after each save has completed. In "replace" mode each save is a whole list through
// replaceAll; in "stream" mode it is one put of the growing conversation under key 1.
//   node --import tsx crash-child.ts DIRECTORY FIRST_VERSION MODE
// The report that counts is the line appended to DIRECTORY/reported with a synchronous write,
// which a kill cannot take back; stdout lines to a pipe may still wait in this process when it
// is killed, so they only tell the harness how far the child has come.
import { openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Conversation } from '../../../src/conversations/conversation';
import {
  crashReportFileName,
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
const reported = openSync(join(directory, crashReportFileName), 'a');
process.stdout.write('ready\n');
if (mode === 'stream' && box.length === 0) await box.replaceAll(streamingSave(Number(first) - 1));
for (let version = Number(first); ; version++) {
  if (mode === 'replace') await box.replaceAll(crashTestSave(version));
  else await box.put(1, streamedConversation(version));
  writeSync(reported, `saved ${version}\n`);
  process.stdout.write(`saved ${version}\n`);
}
