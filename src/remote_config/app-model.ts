/**
 * The request member a model takes for the answer's length limit: "max_completion_tokens" for
 * OpenAI's reasoning models, "max_tokens" for the others.
 */
export type AppModelTokenLimit = 'max_tokens' | 'max_completion_tokens';

/** The JSON form of a model; "tokenLimitParameter" is optional, and only written when set. */
export interface AppModelJson {
  id: string;
  name: string;
  model: string;
  tokenLimitParameter?: AppModelTokenLimit;
}

/** One chat model choice. Two values are the same choice when their ids are equal. */
export class AppModel {
  constructor(
    /** Short key such as "gpt3" or "gpt4". */
    readonly id: string,
    /** Display name. */
    readonly name: string,
    /** Model name sent to the chat endpoint; also selects the token encoding. */
    readonly model: string,
    /**
     * The length limit's member, when the configuration names one; otherwise the model name
     * decides when the request is made.
     */
    readonly tokenLimitParameter?: AppModelTokenLimit,
  ) {
    Object.freeze(this);
  }

  /** The built-in default choice. */
  static readonly defaultModel = new AppModel('gpt3', 'GPT-3.5-turbo', 'gpt-3.5-turbo');

  /**
   * Builds a model from its JSON object; throws a TypeError when "id", "name" or "model" is
   * missing or not a string. "tokenLimitParameter" is read only when it is one of the two
   * members a request knows: a value from a newer configuration is ignored rather than turning
   * the whole document down, as a reader older than the member ignores it.
   */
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
    const limit = Object.prototype.hasOwnProperty.call(record, 'tokenLimitParameter')
      ? record.tokenLimitParameter
      : undefined;
    const tokenLimit = limit === 'max_tokens' || limit === 'max_completion_tokens' ? limit : undefined;
    return new AppModel(member('id'), member('name'), member('model'), tokenLimit);
  }

  /** The JSON form, members in the order "id", "name", "model", then "tokenLimitParameter" when set. */
  toJson(): AppModelJson {
    const json: AppModelJson = { id: this.id, name: this.name, model: this.model };
    if (this.tokenLimitParameter !== undefined) json.tokenLimitParameter = this.tokenLimitParameter;
    return json;
  }

  /** Same choice: equal ids. */
  sameChoice(other: AppModel | undefined): boolean {
    return other !== undefined && other.id === this.id;
  }
}
