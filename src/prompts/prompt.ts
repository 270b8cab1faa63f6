/** A parameter: a backtick, one or more ASCII word characters, a backtick. */
const parameterPattern = /`(\w+)`/g;

/**
 * Values for a template's parameters, applied in the map's (or object's) order. A plain object
 * lists integer-like names such as "3" before all others, whatever order they were written in;
 * pass a Map where the order matters.
 */
export type PromptValues = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/** One template of the prompt library: the role the model is asked to play and the prompt text. */
export class Prompt {
  constructor(
    /** The template's title: the role the model is asked to play. */
    readonly act: string,
    /** The template text; parameters appear in it as a word between backticks. */
    readonly prompt: string,
  ) {
    Object.freeze(this);
  }

  /** The parameter names, from `act` then `prompt`, left to right, each once. */
  get params(): string[] {
    const names = new Set<string>();
    for (const text of [this.act, this.prompt]) {
      for (const match of text.matchAll(parameterPattern)) names.add(match[1] as string);
    }
    return [...names];
  }

  /**
   * The prompt text with each given value put in place of its `name`. Entries apply in order,
   * so text inserted by one entry is searched by the later ones; a parameter without an entry
   * keeps its backticks, and an empty value removes the placeholder.
   */
  assemblePrompt(values: PromptValues): string {
    const entries = values instanceof Map ? [...values] : Object.entries(values);
    let text = this.prompt;
    // split/join rather than replace: a value holding "$&" or "$1" must go in literally.
    for (const [name, value] of entries) text = text.split(`\`${name}\``).join(value);
    return text;
  }

  /** The record's JSON form, members "act" then "prompt". */
  toJson(): { act: string; prompt: string } {
    return { act: this.act, prompt: this.prompt };
  }
}
