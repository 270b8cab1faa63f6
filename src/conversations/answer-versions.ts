import { Observable } from '../core';
import type { Conversation } from './conversation';
import type { Sentence } from './sentence';

/** What the bubble shows of an answer's versions: how many, and which one is shown (from 0). */
export interface VersionsShown {
  readonly count: number;
  readonly selected: number;
}

/** An answer's versions as they are stored beside the conversation: every text, and the selected one. */
export interface StoredVersions {
  readonly texts: readonly string[];
  readonly selected: number;
}

/**
 * The versions of one answer, oldest first. The selected version's text is the answer's own
 * `content` (what the conversation box keeps, and what the next send's context reads); the
 * others are kept here. While a regeneration streams, its text is the newest version and the
 * answer's `content`; until it has brought a word, the stored form still names the version
 * that was selected before.
 */
export class AnswerVersions {
  /** Tells the bubble that the count or the selection changed. */
  readonly shown: Observable<VersionsShown>;
  private _texts: string[];
  private _selected: number;
  /** The selection before the regeneration that is streaming, if one is. */
  private _before: number | undefined;

  constructor(
    readonly answer: Sentence,
    texts: readonly string[],
    selected: number,
    /** The conversation the answer belongs to, so that a whole save finds it without a scan. */
    public owner: Conversation | undefined,
  ) {
    this._texts = [...texts];
    this._selected = selected;
    this._texts[selected] = answer.content;
    this.shown = new Observable<VersionsShown>({ count: this._texts.length, selected });
  }

  get count(): number {
    return this._texts.length;
  }

  get selected(): number {
    return this._selected;
  }

  /** True while a regeneration of the answer streams into its newest version. */
  get regenerating(): boolean {
    return this._before !== undefined;
  }

  /** The text of version `index` (from 0). */
  textAt(index: number): string {
    return index === this._selected ? this.answer.content : (this._texts[index] ?? '');
  }

  /** What the store keeps: without a regeneration's version until it has brought text. */
  stored(): StoredVersions {
    const texts = this._texts.map((_, index) => this.textAt(index));
    if (this._before !== undefined && this.answer.content === '') {
      texts.splice(this._selected, 1);
      return { texts, selected: this._before };
    }
    return { texts, selected: this._selected };
  }

  /** The text the conversation box is to hold for the answer: the stored selection's. */
  storedText(): string {
    const stored = this.stored();
    return stored.texts[stored.selected] ?? '';
  }

  /** Shows version `index`: it becomes the answer's `content`. Out of range does nothing. */
  select(index: number): boolean {
    if (index < 0 || index >= this._texts.length || index === this._selected || this.regenerating)
      return false;
    this._texts[this._selected] = this.answer.content;
    this._selected = index;
    this.answer.content = this._texts[index] ?? '';
    // A streamed text would hide the stored one in the bubble.
    this.answer.flyingContent.value = '';
    this._publish();
    return true;
  }

  /** A regeneration starts: a new, empty version is added and shown, the others kept. */
  beginRegeneration(): void {
    this._texts[this._selected] = this.answer.content;
    this._before = this._selected;
    this._texts.push('');
    this._selected = this._texts.length - 1;
    this.answer.content = '';
    this.answer.flyingContent.value = '';
    this._publish();
  }

  /**
   * The regeneration has ended. A version that brought no text (stopped, failed or empty) is
   * dropped and the one selected before shows again; any text that came is kept as the newest.
   */
  endRegeneration(): void {
    const before = this._before;
    if (before === undefined) return;
    this._before = undefined;
    if (this.answer.content === '') {
      this._texts.splice(this._selected, 1);
      this._selected = before;
      this.answer.content = this._texts[before] ?? '';
      this.answer.flyingContent.value = '';
    }
    this._publish();
  }

  private _publish(): void {
    this.shown.value = { count: this._texts.length, selected: this._selected };
  }
}

const versionsBySentence = new WeakMap<Sentence, AnswerVersions>();

/**
 * Every answer given versions in this run, so that a whole save writes theirs without reading
 * every message of every conversation; one whose conversation is no longer listed leaves it.
 */
export const versionedAnswers = new Set<AnswerVersions>();

/** The versions of `answer`, if it has been regenerated. */
export function versionsOf(answer: Sentence): AnswerVersions | undefined {
  return versionsBySentence.get(answer);
}

/** The versions of `answer`, made with its one text when it has none yet. */
export function ensureVersions(answer: Sentence, owner: Conversation): AnswerVersions {
  let versions = versionsBySentence.get(answer);
  if (!versions) {
    versions = new AnswerVersions(answer, [answer.content], 0, owner);
    versionsBySentence.set(answer, versions);
  }
  versions.owner = owner;
  versionedAnswers.add(versions);
  return versions;
}

/**
 * Gives `answer` the versions read from the store or a file. The answer's own `content` is the
 * selected text (it is what the conversation box holds); where the two disagree, because a kill
 * came between the two writes, nothing is dropped:
 * - its text found among the versions selects that one;
 * - an empty answer (its regeneration had brought nothing) shows the stored selection;
 * - any other text (a regeneration cut short by the kill) is kept as the newest version.
 * Returns the versions, or undefined when one text is all there is.
 */
export function attachVersions(
  answer: Sentence,
  stored: StoredVersions,
  owner: Conversation | undefined,
): AnswerVersions | undefined {
  const texts = [...stored.texts];
  let selected = Math.min(Math.max(0, Math.trunc(stored.selected)), texts.length - 1);
  if (texts.length === 0) return undefined;
  if (answer.content === '') {
    answer.content = texts[selected] ?? '';
  } else if (texts[selected] !== answer.content) {
    const found = texts.indexOf(answer.content);
    if (found >= 0) selected = found;
    else {
      texts.push(answer.content);
      selected = texts.length - 1;
    }
  }
  if (texts.length < 2) {
    const dropped = versionsBySentence.get(answer);
    if (dropped) versionedAnswers.delete(dropped);
    versionsBySentence.delete(answer);
    return undefined;
  }
  const versions = new AnswerVersions(answer, texts, selected, owner);
  versionsBySentence.set(answer, versions);
  versionedAnswers.add(versions);
  return versions;
}
