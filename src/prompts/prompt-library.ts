import { parseCsv } from './csv';
import { Prompt } from './prompt';

/**
 * Reads the prompt library CSV into prompts sorted by `act`. The first field of a record is
 * `act`, the second `prompt`; further columns are ignored and records with fewer than two fields
 * are skipped, as is the header (first two fields exactly "act" and "prompt").
 */
export function parsePromptLibrary(text: string): Prompt[] {
  const prompts: Prompt[] = [];
  for (const record of parseCsv(text)) {
    const [act, prompt] = record;
    if (act === undefined || prompt === undefined) continue;
    if (act === 'act' && prompt === 'prompt') continue;
    prompts.push(new Prompt(act, prompt));
  }
  // Code-unit order, not the locale's collation: the list reads the same on every device.
  return prompts.sort((a, b) => (a.act < b.act ? -1 : a.act > b.act ? 1 : 0));
}
