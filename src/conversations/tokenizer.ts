import type { RawBytePairRanks } from 'gpt-tokenizer/BytePairEncodingCore';
import type { GptEncoding } from 'gpt-tokenizer/GptEncoding';
import { DEFAULT_ENCODING, modelToEncodingMap } from 'gpt-tokenizer/mapping';
import { chatEnabledModels } from 'gpt-tokenizer/modelsChatEnabled.gen';

/** The byte-pair encodings a model name can select. */
export type EncodingName = 'cl100k_base' | 'p50k_base' | 'p50k_edit' | 'r50k_base' | 'gpt2' | 'o200k_base';

/** Every encoding `loadTokenizer` makes ready. */
export const encodingNames: readonly EncodingName[] = [
  'cl100k_base',
  'gpt2',
  'p50k_base',
  'p50k_edit',
  'r50k_base',
  'o200k_base',
];

const exactModels: Readonly<Record<string, EncodingName>> = {
  'gpt-4': 'cl100k_base',
  'gpt-3.5-turbo': 'cl100k_base',
  'text-embedding-ada-002': 'cl100k_base',
  'text-davinci-003': 'p50k_base',
  'text-davinci-002': 'p50k_base',
  'code-davinci-002': 'p50k_base',
  'code-davinci-001': 'p50k_base',
  'code-cushman-002': 'p50k_base',
  'code-cushman-001': 'p50k_base',
  'davinci-codex': 'p50k_base',
  'cushman-codex': 'p50k_base',
  'text-davinci-edit-001': 'p50k_edit',
  'code-davinci-edit-001': 'p50k_edit',
  'text-davinci-001': 'r50k_base',
  'text-curie-001': 'r50k_base',
  'text-babbage-001': 'r50k_base',
  'text-ada-001': 'r50k_base',
  davinci: 'r50k_base',
  curie: 'r50k_base',
  babbage: 'r50k_base',
  ada: 'r50k_base',
  'text-similarity-davinci-001': 'r50k_base',
  'text-similarity-curie-001': 'r50k_base',
  'text-similarity-babbage-001': 'r50k_base',
  'text-similarity-ada-001': 'r50k_base',
  'text-search-davinci-doc-001': 'r50k_base',
  'text-search-curie-doc-001': 'r50k_base',
  'text-search-babbage-doc-001': 'r50k_base',
  'text-search-ada-doc-001': 'r50k_base',
  'code-search-babbage-code-001': 'r50k_base',
  'code-search-ada-code-001': 'r50k_base',
  gpt2: 'gpt2',
};

const prefixModels: readonly (readonly [string, EncodingName])[] = [
  ['gpt-4-', 'cl100k_base'],
  ['gpt-3.5-turbo-', 'cl100k_base'],
];

/**
 * The encoding a model name counts with: the app's own table (exact name, then prefix), then
 * the tokenizer library's model list (the o200k family for current models), else cl100k_base.
 * Every name gets an encoding, so a send never fails for an unknown model.
 */
export function encodingForModel(model: string): EncodingName {
  const exact = exactModels[model];
  if (exact) return exact;
  for (const [prefix, encoding] of prefixModels) if (model.startsWith(prefix)) return encoding;
  // The library lists the encodings of older models and gives its default to the chat models it
  // knows otherwise.
  const listed = (modelToEncodingMap as Readonly<Record<string, string>>)[model];
  const known =
    listed ??
    ((chatEnabledModels as readonly string[]).includes(model) ? (DEFAULT_ENCODING as string) : undefined);
  if (known === 'o200k_base' || known === 'o200k_harmony') {
    // The harmony variant differs from o200k_base only in its special tokens, which are counted
    // as ordinary text here, so both give the same counts.
    return 'o200k_base';
  }
  if (known !== undefined && (encodingNames as readonly string[]).includes(known))
    return known as EncodingName;
  return 'cl100k_base';
}

// One dynamic import per rank table: the bundler puts each in its own chunk, so the tables stay
// out of the main bundle and each is fetched only when an encoding that needs it is asked for. gpt2 and r50k_base share a table, as do
// p50k_base and p50k_edit.
const rankLoaders = {
  r50k: () => import('gpt-tokenizer/bpeRanks/r50k_base'),
  p50k: () => import('gpt-tokenizer/bpeRanks/p50k_base'),
  cl100k: () => import('gpt-tokenizer/bpeRanks/cl100k_base'),
  o200k: () => import('gpt-tokenizer/bpeRanks/o200k_base'),
} as const;

const tableOf: Readonly<Record<EncodingName, keyof typeof rankLoaders>> = {
  gpt2: 'r50k',
  r50k_base: 'r50k',
  p50k_base: 'p50k',
  p50k_edit: 'p50k',
  cl100k_base: 'cl100k',
  o200k_base: 'o200k',
};

const encoders = new Map<EncodingName, GptEncoding>();
const tableLoads = new Map<keyof typeof rankLoaders, Promise<RawBytePairRanks>>();
const encodingLoads = new Map<EncodingName, Promise<void>>();
let everyLoad: Promise<void> | undefined;

/** One rank table, fetched and parsed once however many encodings share it; a failure may be retried. */
function rankTable(kind: keyof typeof rankLoaders): Promise<RawBytePairRanks> {
  let load = tableLoads.get(kind);
  if (!load) {
    load = rankLoaders[kind]().then((module) => module.default as RawBytePairRanks);
    load.catch(() => tableLoads.delete(kind));
    tableLoads.set(kind, load);
  }
  return load;
}

/**
 * Loads the rank table of `encoding` (and no other) and builds its encoder. Later calls share
 * the first load; a failed load may be tried again.
 */
export function loadEncoding(encoding: EncodingName): Promise<void> {
  let load = encodingLoads.get(encoding);
  if (!load) {
    load = Promise.all([import('gpt-tokenizer/GptEncoding'), rankTable(tableOf[encoding])]).then(
      ([encodingModule, table]) => {
        encoders.set(
          encoding,
          encodingModule.GptEncoding.getEncodingApi(encoding, () => table),
        );
      },
    );
    load.catch(() => encodingLoads.delete(encoding));
    encodingLoads.set(encoding, load);
  }
  return load;
}

/**
 * Loads every rank table in parallel and builds all the encoders. Later calls share the first
 * load; a failed load may be tried again.
 */
export function loadTokenizer(): Promise<void> {
  everyLoad ??= Promise.all(encodingNames.map(loadEncoding)).then(
    () => undefined,
    (error: unknown) => {
      everyLoad = undefined;
      throw error;
    },
  );
  return everyLoad;
}

/** True once every encoding is loaded. */
export function isTokenizerLoaded(): boolean {
  return encodingNames.every((name) => encoders.has(name));
}

/** Forgets every loaded table, as at start-up (tests only). */
export function unloadTokenizerForTest(): void {
  encoders.clear();
  tableLoads.clear();
  encodingLoads.clear();
  everyLoad = undefined;
}

/** True once `encoding` can count. */
export function isEncodingLoaded(encoding: EncodingName): boolean {
  return encoders.has(encoding);
}

// Text that looks like a special token ("<|endoftext|>") is counted as the ordinary text it is:
// a message can never make counting throw.
const asOrdinaryText = { disallowedSpecial: new Set<string>() };

// No token of these encodings is longer than 128 bytes, and a UTF-16 code unit is at least one
// UTF-8 byte, so a text of n code units has at least n / 128 tokens.
export const maxTokenBytes = 128;

function encoder(encoding: EncodingName): GptEncoding {
  const found = encoders.get(encoding);
  if (!found)
    throw new Error(`The tokenizer's ${encoding} table is not loaded yet: call loadEncoding first.`);
  return found;
}

/** The exact number of tokens of `text` in `encoding`. */
export function countTokens(text: string, encoding: EncodingName): number {
  return encoder(encoding).countTokens(text, asOrdinaryText);
}

/**
 * The number of tokens of `text` when it is at most `limit`; otherwise some number above
 * `limit`, found without encoding the whole text. A pasted megabyte costs about as much as
 * counting `limit` tokens.
 */
export function countTokensUpTo(text: string, encoding: EncodingName, limit: number): number {
  const bound = Math.ceil(text.length / maxTokenBytes);
  if (bound > limit) return bound;
  let count = 0;
  for (const tokens of encoder(encoding).encodeGenerator(text, asOrdinaryText)) {
    count += tokens.length;
    if (count > limit) return count;
  }
  return count;
}
