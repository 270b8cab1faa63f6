import { parseCsv, parseCsvPiecesInSlices } from './csv';
import { Prompt } from './prompt';
import type { Slicer } from './slices';

/**
 * Reads the prompt library CSV into prompts sorted by `act`. The first field of a record is
 * `act`, the second `prompt`; further columns are ignored and records with fewer than two fields
 * are skipped, as is the header (first two fields exactly "act" and "prompt").
 */
export function parsePromptLibrary(text: string): Prompt[] {
  return sortByAct(promptsOf(parseCsv(text)));
}

/**
 * `parsePromptLibrary` in slices of `slicer`: the same prompts in the same order. The text may
 * come as the pieces it was decoded in, which are read as if joined.
 */
export async function parsePromptLibraryInSlices(
  text: string | readonly string[],
  slicer: Slicer,
): Promise<Prompt[]> {
  const records = await parseCsvPiecesInSlices(typeof text === 'string' ? [text] : text, slicer);
  // The records become prompts, and the prompts are sorted, each in a slice of its own.
  await slicer.next();
  const prompts = promptsOf(records);
  await slicer.next();
  return sortByAct(prompts);
}

function promptsOf(records: string[][]): Prompt[] {
  const prompts: Prompt[] = [];
  for (const record of records) {
    const [act, prompt] = record;
    if (act === undefined || prompt === undefined) continue;
    if (act === 'act' && prompt === 'prompt') continue;
    prompts.push(new Prompt(act, prompt));
  }
  return prompts;
}

function sortByAct(prompts: Prompt[]): Prompt[] {
  // Code-unit order, not the locale's collation: the list reads the same on every device.
  return prompts.sort((a, b) => (a.act < b.act ? -1 : a.act > b.act ? 1 : 0));
}
