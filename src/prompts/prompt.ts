/**
 * A parameter in either of its two forms:
 * - a backtick, one or more ASCII word characters, a backtick (`lang`);
 * - "${", a name, optionally ":" and a default, "}" (${Position:Software Developer}). The name
 *   starts with a letter and holds letters, digits, spaces and a few joining marks (the library
 *   writes "${Footballer Name}", "${Product/Service Description}" and feature lists), so a code expression in
 *   a template (${error.message}, ${{ secrets.KEY }}) is no parameter. The default runs to the
 *   closing brace on the same line.
 */
const parameterPattern = /`(\w+)`|\$\{\s*(\p{L}[\p{L}\p{M}\p{N} _'&/,-]{0,119})(?::([^{}\r\n]*))?\}/gu;

interface ParameterMatch {
  name: string;
  /** The default of a "${Name:default}" form, trimmed; undefined for the other forms. */
  defaultValue: string | undefined;
}

function parameterOf(match: RegExpMatchArray): ParameterMatch | undefined {
  if (match[1] !== undefined) return { name: match[1], defaultValue: undefined };
  const name = match[2]?.trim() ?? '';
  if (name === '') return undefined;
  return { name, defaultValue: match[3]?.trim() };
}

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
    /** The template text; parameters appear in it as a word between backticks or as ${Name}. */
    readonly prompt: string,
  ) {
    Object.freeze(this);
  }

  /** The parameter names, from `act` then `prompt`, left to right, each once. */
  get params(): string[] {
    return [...this.paramDefaults.keys()];
  }

  /**
   * Every parameter name in `params` order, with the default its first "${Name:default}" gives
   * ("" for a parameter that has none): what the editor's field starts with.
   */
  get paramDefaults(): Map<string, string> {
    const defaults = new Map<string, string>();
    for (const text of [this.act, this.prompt]) {
      for (const match of text.matchAll(parameterPattern)) {
        const parameter = parameterOf(match);
        if (!parameter) continue;
        const known = defaults.get(parameter.name);
        if (known === undefined || known === '') defaults.set(parameter.name, parameter.defaultValue ?? '');
      }
    }
    return defaults;
  }

  /**
   * The prompt text with each given value put in place of its parameter, in both forms (`name`
   * and ${name} or ${name:default}). Entries apply in order, so text inserted by one entry is
   * searched by the later ones; a parameter without an entry stays as written, and an empty
   * value removes the placeholder.
   */
  assemblePrompt(values: PromptValues): string {
    const entries = values instanceof Map ? [...values] : Object.entries(values);
    let text = this.prompt;
    for (const [name, value] of entries) {
      // A function as the replacement: a value holding "$&" or "$1" must go in literally.
      text = text.replace(parameterPattern, (...match: string[]) => {
        const parameter = parameterOf(match as unknown as RegExpMatchArray);
        return parameter?.name === name ? value : (match[0] ?? '');
      });
    }
    return text;
  }

  /** The record's JSON form, members "act" then "prompt". */
  toJson(): { act: string; prompt: string } {
    return { act: this.act, prompt: this.prompt };
  }
}
