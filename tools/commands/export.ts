// talvo export --store DIR: writes every conversation of DIR's box "conversations" to stdout as
// a conversations export file (the schema is in the README), in list order. The store is read,
// never rewritten; a folder that does not exist is refused rather than taken for an empty store.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { BoxStore, boxFileExtension } from '../../src/box_store';
import { answerVersionsBoxName, VersionStore } from '../../src/conversations/answer-version-store.ts';
import { conversationBoxName, exportConversations, type Conversation } from '../../src/conversations';
import { createMemoryPlatform, setPlatform } from '../../src/platform';
import { openConversationStore } from '../lib/conversation-store.ts';
import { debugLogToStderr, parseOptions } from '../lib/options.ts';

const usage = 'usage: talvo export --store DIR > FILE\n';

export async function run(args: string[]): Promise<number> {
  const options = parseOptions(args, ['store']);
  const home = typeof options === 'string' ? undefined : options.get('store');
  if (typeof options === 'string' || home === undefined) {
    process.stderr.write(
      `talvo export: ${typeof options === 'string' ? options : '--store is needed'}\n${usage}`,
    );
    return 2;
  }
  if (
    !(await stat(home).then(
      (entry) => entry.isDirectory(),
      () => false,
    ))
  ) {
    process.stderr.write(`talvo export: no store folder at ${JSON.stringify(home)}\n`);
    return 1;
  }
  debugLogToStderr();
  setPlatform(createMemoryPlatform());
  try {
    openConversationStore(home);
    const box = await BoxStore.openBox<Conversation>(conversationBoxName);
    const conversations = [...box.values];
    // The answers' other versions go with them; a store without that box has none.
    const versionsFile = join(home, `${answerVersionsBoxName}${boxFileExtension}`);
    if (
      await stat(versionsFile).then(
        (entry) => entry.isFile(),
        () => false,
      )
    ) {
      const versions = new VersionStore();
      versions.box = await BoxStore.openBox<unknown>(answerVersionsBoxName);
      versions.attach(conversations);
    }
    const text = exportConversations(conversations, new Date());
    await new Promise<void>((resolve, reject) =>
      process.stdout.write(text, (error) => (error ? reject(error) : resolve())),
    );
    return 0;
  } catch (error) {
    process.stderr.write(`talvo export: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  } finally {
    await BoxStore.closeAll().catch(() => undefined);
  }
}
