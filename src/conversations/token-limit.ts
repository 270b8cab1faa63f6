import { RequestFailedException } from './request-failed-exception';

/**
 * The request member that carries the answer's length limit. OpenAI's reasoning models refuse
 * "max_tokens" and take "max_completion_tokens"; local servers and older services know only
 * "max_tokens".
 */
export type TokenLimitParameter = 'max_tokens' | 'max_completion_tokens';

/**
 * Name beginnings of the model families that take "max_completion_tokens". A family name must
 * end where the model name ends or at a separator such as "-" or ".", so "o1-mini", "o3",
 * "gpt-5-nano" and "gpt-5.1" are in, while "o10x", "o1x" or "gpt-50" are not.
 */
const completionTokenFamilies = /^(?:o1|o3|o4|gpt-5)(?![a-z0-9])/i;

/** The member a model name takes when nothing else says which. */
export function tokenLimitParameterOf(model: string): TokenLimitParameter {
  return completionTokenFamilies.test(model.trim()) ? 'max_completion_tokens' : 'max_tokens';
}

/**
 * Whether `error` is an endpoint refusing "max_tokens" as unsupported, as OpenAI answers a
 * reasoning model: "Unsupported parameter: 'max_tokens' is not supported with this model. Use
 * 'max_completion_tokens' instead." Some servers send it under a 400, others as an error line
 * of an event stream under a 200; both are the endpoint's own message.
 */
export function refusesMaxTokens(error: unknown): boolean {
  if (!(error instanceof RequestFailedException)) return false;
  if (error.statusCode !== 400 && error.statusCode !== 200) return false;
  const message = error.message;
  return /(?:^|[^a-z_])max_tokens(?![a-z_])/i.test(message) && /unsupported|not supported/i.test(message);
}

/**
 * The models, per endpoint, that have refused "max_tokens" in this session. Kept in memory
 * only: a model that changes its mind, or an endpoint put in front of another one, is asked the
 * ordinary way again after a restart, and one refusal costs a single extra request.
 */
export class TokenLimitMemory {
  private readonly _refused = new Set<string>();

  private static _key(baseUrl: string, model: string): string {
    return `${baseUrl}\n${model}`;
  }

  /** The member to send: a learned refusal first, then the configured member, then the name. */
  parameterFor(baseUrl: string, model: string, configured?: TokenLimitParameter): TokenLimitParameter {
    if (this._refused.has(TokenLimitMemory._key(baseUrl, model))) return 'max_completion_tokens';
    return configured ?? tokenLimitParameterOf(model);
  }

  refusedMaxTokens(baseUrl: string, model: string): void {
    this._refused.add(TokenLimitMemory._key(baseUrl, model));
  }
}
