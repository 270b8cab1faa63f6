// The process the crash test kills: saves a growing list of conversations through replaceAll,
// over and over, and prints "saved N" after each save has completed.
//   node --import tsx crash-child.ts DIRECTORY FIRST_VERSION
import type { Conversation } from '../../../src/conversations/conversation';
import { crashTestSave, crashTestStore } from './crash-saves';

const [directory, first] = process.argv.slice(2);
if (!directory || !first) throw new Error('usage: crash-child.ts DIRECTORY FIRST_VERSION');
const box = await crashTestStore(directory).openBox<Conversation>('conversations');
process.stdout.write('ready\n');
for (let version = Number(first); ; version++) {
  await box.replaceAll(crashTestSave(version));
  process.stdout.write(`saved ${version}\n`);
}
