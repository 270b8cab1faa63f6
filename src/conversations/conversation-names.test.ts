/*
 * Exercises ConversationNames and its two text helpers against an in-memory file system and a bare
 * list notifier, both made anew before each test. Many cases rename through one instance, then
 * build a second one over the same files and compare what it reads, so they check what was stored
 * and not only the state in memory. Injected faults break the write at its different steps. The
 * last group edits the list and checks that names leave and return with their conversations, which
 * works only once an instance has loaded, by a rename or by load itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryFileSystem, type MemoryFault, type MemoryFileSystem } from '../box_store';
import { ListNotifier } from '../core';
import { Conversation } from './conversation';
import {
  ConversationNames,
  decodeConversationNames,
  maxConversationNameLength,
  tidyConversationName,
} from './conversation-names';

const namesFile = 'documents/conversation_names.json';
let files: MemoryFileSystem;
let list: ListNotifier<Conversation>;

beforeEach(() => {
  files = createMemoryFileSystem();
  list = new ListNotifier<Conversation>();
});

/** The names as the next start of the app reads them from the same files. */
async function namesAtNextStart(): Promise<Record<string, string>> {
  // This reader is given no conversation list, so it drops no name for being unlisted and reports
  // just what the file holds.
  const next = new ConversationNames({ fileSystem: files.share(), directory: 'documents' });
  await next.load();
  return Object.fromEntries(next.names.value);
}

/**
 * Without listLoaded the constructor's default applies, which counts the list as loaded from the
 * start.
 */
function names(options: { listLoaded?: () => boolean } = {}): ConversationNames {
  return new ConversationNames({
    fileSystem: files,
    directory: 'documents',
    conversations: list,
    ...(options.listLoaded && { isListLoaded: options.listLoaded }),
  });
}

function listed(count: number): Conversation[] {
  const conversations = Array.from({ length: count }, () => Conversation.create());
  list.apply((value) => value.push(...conversations));
  return conversations;
}

describe('a name kept beside the store', () => {
  it('is written to its own file, read back at the next start, and an empty name takes it away', async () => {
    const [a, b] = listed(2);
    const kept = names();
    // The three spaces and the line break each become one space, and the ends are trimmed.
    expect(await kept.rename(a!.id, '  Trip   to\nLisbon ')).toBe(true);
    expect(await kept.rename(b!.id, 'Recipes')).toBe(true);
    expect(kept.nameOf(a!.id)).toBe('Trip to Lisbon');
    expect(await namesAtNextStart()).toEqual({ [a!.id]: 'Trip to Lisbon', [b!.id]: 'Recipes' });

    // Three spaces tidy to an empty string, which deletes the entry instead of storing an empty
    // name. The file is still written, so the result is true.
    expect(await kept.rename(a!.id, '   ')).toBe(true);
    expect(kept.nameOf(a!.id)).toBeUndefined();
    expect(await namesAtNextStart()).toEqual({ [b!.id]: 'Recipes' });
    // Only the names file: nothing is left beside it.
    expect(files.listFiles()).toEqual([namesFile]);
  });

  it('cuts a name at its longest length, a character never split', () => {
    // This emoji takes two UTF-16 units, so 205 of them have a length of 410. Cutting by units at
    // 200 would keep only 100; the spread counts code points and keeps 200.
    const long = '😀'.repeat(maxConversationNameLength + 5);
    expect([...tidyConversationName(long)]).toHaveLength(maxConversationNameLength);
  });

  it.each([
    ['not JSON', '{"torn'],
    ['an array', '["a"]'],
  ])('gives no names for a file that is %s, and the next rename replaces it', async (_, text) => {
    // JSON.parse throws on the first text but accepts the second, which the array check then turns
    // away. Both decode to undefined.
    files.setFile(namesFile, new TextEncoder().encode(text));
    const [a] = listed(1);
    const kept = names();
    await kept.load();
    expect(kept.names.value.size).toBe(0);
    await kept.rename(a!.id, 'Fresh');
    expect(await namesAtNextStart()).toEqual({ [a!.id]: 'Fresh' });
  });

  it('skips an entry that is not a text name and keeps the others', () => {
    // The number fails the type check and the two spaces tidy to an empty string, so one entry is
    // left.
    expect(Object.fromEntries(decodeConversationNames('{"a":"One","b":2,"c":"  "}')!)).toEqual({ a: 'One' });
  });
});

describe('a kill or a failure while the names are written leaves the old names or the new ones whole', () => {
  // Open, write and flush work on the file beside the names; the real file is touched first by the
  // final rename.
  it.each<[string, MemoryFault]>([
    ['half the bytes written beside', { operation: 'write', pathEndsWith: '.tmp', partialBytes: 12 }],
    ['the flush', { operation: 'flush', pathEndsWith: '.tmp' }],
    ['the rename', { operation: 'rename', pathEndsWith: 'conversation_names.json' }],
    ['the open', { operation: 'open', pathEndsWith: '.tmp' }],
  ])('a failure of %s keeps the old file, and the screen hears of it', async (_, fault) => {
    const [a] = listed(1);
    const kept = names();
    await kept.rename(a!.id, 'Old name');
    // Injected after the first rename has been stored, so that there is an earlier name to fall
    // back to.
    files.injectFault(fault);
    expect(await kept.rename(a!.id, 'New name')).toBe(false);
    // The name shown is the one stored, not one that would be gone after a restart.
    expect(kept.nameOf(a!.id)).toBe('Old name');
    expect(await namesAtNextStart()).toEqual({ [a!.id]: 'Old name' });
    // A failed write deletes its temporary file and ignores an error from that delete, as there
    // may be no such file when the open failed.
    expect(files.listFiles()).toEqual([namesFile]);
  });

  it('ignores a file torn beside the names by a kill', async () => {
    const [a] = listed(1);
    await names().rename(a!.id, 'Whole');
    files.setFile(`${namesFile}.tmp`, new TextEncoder().encode('{"torn'));
    expect(await namesAtNextStart()).toEqual({ [a!.id]: 'Whole' });
  });

  it('writes renames made in a row so that the file ends with the latest', async () => {
    const [a, b] = listed(2);
    const kept = names();
    // The three calls wait on one load, then set their names in memory before asking for a write.
    // Calls that find a write queued share it, and a write encodes the names as they stand when it
    // starts, so the last one holds "Three".
    await Promise.all([kept.rename(a!.id, 'One'), kept.rename(b!.id, 'Two'), kept.rename(a!.id, 'Three')]);
    expect(await namesAtNextStart()).toEqual({ [a!.id]: 'Three', [b!.id]: 'Two' });
  });
});

describe('names follow the conversation list', () => {
  it('go with a deleted conversation, and come back with its undo', async () => {
    const [a, b] = listed(2);
    const kept = names();
    await kept.rename(a!.id, 'Keep me');
    await kept.rename(b!.id, 'Delete me');
    const place = list.value.indexOf(b!);
    list.apply((value) => value.splice(place, 1));
    expect(kept.nameOf(b!.id)).toBeUndefined();
    // Following the list starts a write that nobody awaits, so the file may only be read after
    // this.
    await kept.whenWritten();
    expect(await namesAtNextStart()).toEqual({ [a!.id]: 'Keep me' });

    list.apply((value) => value.splice(place, 0, b!));
    expect(kept.nameOf(b!.id)).toBe('Delete me');
    await kept.whenWritten();
    expect(await namesAtNextStart()).toEqual({ [a!.id]: 'Keep me', [b!.id]: 'Delete me' });
  });

  it('keep the name of a new conversation that is not listed yet, and drop names of conversations no longer stored', async () => {
    const [a] = listed(1);
    // An id read from the file counts as known, so the first look at the loaded list drops it for
    // not being listed.
    files.setFile(namesFile, new TextEncoder().encode('{"gone-id":"Deleted elsewhere"}'));
    const fresh = Conversation.create();
    const kept = names();
    await kept.rename(fresh.id, 'Before its first answer');
    expect(kept.nameOf('gone-id')).toBeUndefined();
    // The list is compared only when its length changes, which this push brings about. The fresh
    // id is unlisted but not known either, so its name stays.
    list.apply((value) => value.push(Conversation.create()));
    expect(kept.nameOf(fresh.id)).toBe('Before its first answer');
    // Its first answer lists it; from then on it is followed like any other.
    list.apply((value) => value.unshift(fresh));
    list.apply((value) => value.splice(value.indexOf(fresh), 1));
    expect(kept.nameOf(fresh.id)).toBeUndefined();
    expect(list.value).toContain(a);
  });

  it('leave every name alone while the stored list is not loaded yet', async () => {
    files.setFile(namesFile, new TextEncoder().encode('{"stored-id":"Stored"}'));
    let loaded = false;
    const kept = names({ listLoaded: () => loaded });
    await kept.load();
    // The length moves from 0 to 1, yet following returns before it even notes the length while
    // the list is not loaded.
    list.apply((value) => value.push(Conversation.create()));
    expect(kept.nameOf('stored-id')).toBe('Stored');
    loaded = true;
    const stored = Conversation.create();
    // Set before the push, because the push is followed at once: under another id the stored name
    // would be dropped.
    stored.id = 'stored-id';
    list.apply((value) => value.push(stored));
    expect(kept.nameOf('stored-id')).toBe('Stored');
  });
});
