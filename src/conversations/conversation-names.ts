// The names the user gave conversations. They live in a small file of their own beside the
// conversation store, keyed by conversation id, so a conversation's stored record is never
// rewritten for a name, and a reader of the store that knows nothing of names still opens it.
import { useEffect } from 'react';
import { createMemoryFileSystem, joinPath, readFile, temporaryPath, type FileSystem } from '../box_store';
import { debugLog, Observable, useObservable, type ListNotifier } from '../core';
import type { Conversation } from './conversation';
import { ConversationManager } from './conversation-manager';

/** The names file, in the conversation store's directory. */
export const conversationNamesFileName = 'conversation_names.json';

/** A name longer than this is cut: it is a title, not a note. */
export const maxConversationNameLength = 200;

/** A name as it is kept: one line, without spaces around it, at most the longest length. */
export function tidyConversationName(name: string): string {
  return [...name.replace(/\s+/g, ' ').trim()].slice(0, maxConversationNameLength).join('').trim();
}

/** The file's text: one JSON object from conversation id to name, ids in order so a diff reads well. */
export function encodeConversationNames(names: ReadonlyMap<string, string>): string {
  const sorted = [...names].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(Object.fromEntries(sorted));
}

/**
 * The names in the file's text; an entry that is not a text name is left out, and a text that
 * is not a JSON object gives no names at all.
 */
export function decodeConversationNames(text: string): Map<string, string> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const names = new Map<string, string>();
  for (const [id, name] of Object.entries(value)) {
    if (typeof name !== 'string') continue;
    const tidy = tidyConversationName(name);
    if (tidy !== '') names.set(id, tidy);
  }
  return names;
}

export interface ConversationNamesOptions {
  fileSystem: FileSystem;
  /** The directory of the conversation store; the file goes beside the box. */
  directory: string;
  /**
   * The conversation list, watched so that a conversation's name goes with it when it is
   * deleted (and comes back with an undo); with `isListLoaded`, which says when the list holds
   * the stored conversations rather than nothing yet.
   */
  conversations?: ListNotifier<Conversation>;
  isListLoaded?: () => boolean;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The user's names for conversations, read once from the names file and written back whole,
 * atomically, after every change: a kill at any moment leaves the old file or the new one.
 * A process-wide singleton, configured at start-up with the store's file port and directory.
 */
export class ConversationNames {
  private static _instance: ConversationNames | undefined;
  private static _options: ConversationNamesOptions | undefined;

  /** The app's names, following the conversation manager's list. */
  static get instance(): ConversationNames {
    if (!ConversationNames._instance) {
      const manager = ConversationManager.instance;
      ConversationNames._instance = new ConversationNames({
        conversations: manager.conversations,
        isListLoaded: () => manager.isReady,
        ...(ConversationNames._options ?? { fileSystem: createMemoryFileSystem(), directory: 'documents' }),
      });
    }
    return ConversationNames._instance;
  }

  /**
   * Where the names are kept (the conversation store's file port and directory): set once at
   * start-up, before the first read.
   */
  static configure(options: ConversationNamesOptions): void {
    ConversationNames._instance?._unwatch?.();
    ConversationNames._options = options;
    ConversationNames._instance = undefined;
  }

  /** Drops the singleton and its configuration (tests only). */
  static resetForTest(): void {
    ConversationNames._instance?._unwatch?.();
    ConversationNames._instance = undefined;
    ConversationNames._options = undefined;
  }

  /** Every name by conversation id; a new map after each change. */
  readonly names = new Observable<ReadonlyMap<string, string>>(new Map());

  private readonly _fileSystem: FileSystem;
  private readonly _directory: string;
  private _loading: Promise<void> | undefined;
  /** Writes, one after another; each writes the names as they are when it starts. */
  private _writes: Promise<unknown> = Promise.resolve();
  private _writeQueued: Promise<void> | undefined;
  /** Names of conversations that left the list this run, kept in case they come back (undo). */
  private readonly _departed = new Map<string, string>();
  /** Ids of named conversations that have been in the list (or were named in an earlier run). */
  private readonly _known = new Set<string>();
  private _listedLength: number | undefined;
  private _unwatch: (() => void) | undefined;
  private readonly _conversations: ListNotifier<Conversation> | undefined;
  private readonly _isListLoaded: () => boolean;

  constructor(options: ConversationNamesOptions) {
    this._fileSystem = options.fileSystem;
    this._directory = options.directory;
    this._conversations = options.conversations;
    this._isListLoaded = options.isListLoaded ?? (() => true);
  }

  /** The names file's path on the file port. */
  get file(): string {
    return joinPath(this._directory, conversationNamesFileName);
  }

  /**
   * Reads the names file, once; later calls give the same read. A missing or unreadable file
   * gives no names (an unreadable one is replaced by the next change). Never rejects.
   */
  load(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  private async _load(): Promise<void> {
    try {
      const bytes = await readFile(this._fileSystem, this.file);
      if (bytes !== undefined && bytes.length > 0) {
        const stored = decodeConversationNames(decoder.decode(bytes));
        if (stored === undefined) debugLog('[ConversationNames] the names file is unreadable; no names');
        // A rename made while the file was read is newer than the file.
        else if (stored.size > 0) {
          const merged = new Map([...stored, ...this.names.value]);
          for (const id of stored.keys()) this._known.add(id);
          this.names.value = merged;
        }
      }
    } catch (error) {
      debugLog('[ConversationNames] the names file could not be read', error);
    }
    this._watch();
  }

  /** The name the user gave the conversation of `id`, if any. */
  nameOf(id: string): string | undefined {
    return this.names.value.get(id);
  }

  /**
   * Names the conversation of `id`; an empty name (once tidied) takes the name away, so the
   * automatic title shows again. Resolves with false, and keeps the earlier name, when the
   * file could not be written.
   */
  async rename(id: string, name: string): Promise<boolean> {
    await this.load();
    const tidy = tidyConversationName(name);
    const before = this.names.value.get(id);
    if ((before ?? '') === tidy) return true;
    this._departed.delete(id);
    this._set((names) => (tidy === '' ? names.delete(id) : names.set(id, tidy)));
    if (this._conversations?.value.some((conversation) => conversation.id === id)) this._known.add(id);
    const written = await this._save();
    if (!written && this.names.value.get(id) === (tidy === '' ? undefined : tidy)) {
      this._set((names) => (before === undefined ? names.delete(id) : names.set(id, before)));
    }
    return written;
  }

  /** Resolves once every write asked for so far has ended (tools and tests). */
  async whenWritten(): Promise<void> {
    await this._writes;
  }

  private _set(change: (names: Map<string, string>) => unknown): void {
    const next = new Map(this.names.value);
    change(next);
    this.names.value = next;
  }

  /**
   * Writes the names as they are when the write starts. Changes asked for while a write waits
   * its turn share it. True once the file holds them.
   */
  private _save(): Promise<boolean> {
    if (this._writeQueued) return this._writeQueued.then(() => this._lastWriteOk);
    const write = this._writes.then(async () => {
      this._writeQueued = undefined;
      this._lastWriteOk = await this._write(encoder.encode(encodeConversationNames(this.names.value)));
    });
    this._writeQueued = write;
    this._writes = write;
    return write.then(() => this._lastWriteOk);
  }

  private _lastWriteOk = true;

  /**
   * Replaces the file: the bytes go to a file beside it, are flushed, and a rename swaps them
   * in, so a kill leaves the old names or the new ones whole, never half a file.
   */
  private async _write(bytes: Uint8Array): Promise<boolean> {
    const beside = temporaryPath(this.file);
    try {
      await this._fileSystem.createDirectory(this._directory);
      const handle = await this._fileSystem.open(beside, { truncate: true });
      try {
        await handle.write(bytes, 0);
        await handle.flush();
      } finally {
        await handle.close();
      }
      await this._fileSystem.rename(beside, this.file);
      return true;
    } catch (error) {
      debugLog('[ConversationNames] the names could not be written', error);
      await this._fileSystem.delete(beside).catch(() => undefined);
      return false;
    }
  }

  /**
   * Follows the list: a named conversation that leaves it takes its name along, and one that
   * comes back (an undo) brings it back. The first look at the loaded list also drops names of
   * conversations that are no longer stored. The list is compared only when its length moves.
   */
  private _watch(): void {
    const list = this._conversations;
    if (!list || this._unwatch) return;
    this._unwatch = list.subscribe(() => this._follow(list.value));
    this._follow(list.value);
  }

  private _follow(list: readonly Conversation[]): void {
    if (!this._isListLoaded()) return;
    if (this._listedLength === list.length) return;
    this._listedLength = list.length;
    const names = this.names.value;
    if (names.size === 0 && this._departed.size === 0) return;
    const listed = new Set(list.map((conversation) => conversation.id));
    let changed = false;
    const next = new Map(names);
    for (const [id, name] of names) {
      if (listed.has(id)) {
        this._known.add(id);
      } else if (this._known.has(id)) {
        // Named in this run but not listed yet (a new conversation before its first answer)
        // stays; a conversation that was listed and left takes its name along.
        next.delete(id);
        this._departed.set(id, name);
        changed = true;
      }
    }
    for (const [id, name] of this._departed) {
      if (!listed.has(id)) continue;
      this._departed.delete(id);
      if (!next.has(id)) next.set(id, name);
      changed = true;
    }
    if (!changed) return;
    this.names.value = next;
    void this._save();
  }
}

/** The name the user gave `conversation`, read (once) from the names file when first asked. */
export function useConversationName(conversation: Conversation): string | undefined {
  const names = ConversationNames.instance;
  const all = useObservable(names.names);
  useEffect(() => void names.load(), [names]);
  return all.get(conversation.id);
}
