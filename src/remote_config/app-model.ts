/** One chat model choice. Two values are the same choice when their ids are equal. */
export class AppModel {
  constructor(
    /** Short key such as "gpt3" or "gpt4". */
    readonly id: string,
    /** Display name. */
    readonly name: string,
    /** Model name sent to the chat endpoint; also selects the token encoding. */
    readonly model: string,
  ) {
    Object.freeze(this);
  }

  /** The built-in default choice. */
  static readonly defaultModel = new AppModel('gpt3', 'GPT-3.5-turbo', 'gpt-3.5-turbo');

  /** Builds a model from its JSON object; throws a TypeError when a member is missing or not a string. */
  static fromJson(json: unknown): AppModel {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('AppModel: expected a JSON object');
    }
    const record = json as Record<string, unknown>;
    const member = (key: string): string => {
      const value = record[key];
      if (typeof value !== 'string') throw new TypeError(`AppModel: "${key}" must be a string`);
      return value;
    };
    return new AppModel(member('id'), member('name'), member('model'));
  }

  /** The JSON form, members in the order "id", "name", "model". */
  toJson(): { id: string; name: string; model: string } {
    return { id: this.id, name: this.name, model: this.model };
  }

  /** Same choice: equal ids. */
  sameChoice(other: AppModel | undefined): boolean {
    return other !== undefined && other.id === this.id;
  }
}
