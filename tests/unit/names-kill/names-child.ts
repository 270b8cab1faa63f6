// The process the names kill test kills: renames conversations over and over on the Node file
// port and reports "saved N" once the file holds version N.
//   node --import tsx names-child.ts DIRECTORY FIRST_VERSION
// The report that counts is the line appended to DIRECTORY/reported with a synchronous write,
// which a kill cannot take back; stdout lines only tell the test how far the child has come.
import { openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { createNodeFileSystem } from '../../../src/box_store/node';
import { ConversationNames } from '../../../src/conversations/conversation-names';
import { namesKillReportFile, renameOfVersion } from './names-versions';

const [directory, first] = process.argv.slice(2);
if (!directory || !first) throw new Error('usage: names-child.ts DIRECTORY FIRST_VERSION');
const names = new ConversationNames({ fileSystem: createNodeFileSystem(), directory });
await names.load();
const reported = openSync(join(directory, namesKillReportFile), 'a');
process.stdout.write('ready\n');
for (let version = Number(first); ; version++) {
  const { id, name } = renameOfVersion(version);
  if (!(await names.rename(id, name))) throw new Error(`version ${version} was not written`);
  writeSync(reported, `saved ${version}\n`);
  process.stdout.write(`saved ${version}\n`);
}
