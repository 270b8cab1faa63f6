/** Text-keyed map as the standard method codec carries it. */
export type ChannelMap = Record<string, unknown>;

/** A plain object with text keys (what the codec turns a map into); not an array, not a class instance. */
export function isChannelMap(value: unknown): value is ChannelMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** A value of a load reply that is not what the reply's shape says. */
export class LoadResultDecodeError extends Error {
  override readonly name = 'LoadResultDecodeError';
}

/** The answer of a MAX load: the loaded ad's key, or the native half's error description. */
export class LoadResult {
  constructor(
    /** Key of the loaded ad; undefined when nothing was loaded. */
    readonly adKey: string | undefined,
    /** The native half's error description; undefined on success. */
    readonly error: ChannelMap | undefined,
  ) {}

  /** Reads a reply map; throws `LoadResultDecodeError` when "adKey" is not text or "error" not a map. */
  static fromMap(map: ChannelMap): LoadResult {
    const adKey = map['adKey'];
    const error = map['error'];
    if (adKey !== undefined && adKey !== null && typeof adKey !== 'string') {
      throw new LoadResultDecodeError('"adKey" must be text');
    }
    if (error !== undefined && error !== null && !isChannelMap(error)) {
      throw new LoadResultDecodeError('"error" must be a map with text keys');
    }
    return new LoadResult(adKey ?? undefined, error ? { ...error } : undefined);
  }

  /** A load that failed with this error. */
  static failed(code: number, message: string): LoadResult {
    return new LoadResult(undefined, { code, message });
  }

  /** A load counts as failed exactly when an error is present. */
  get failed(): boolean {
    return this.error !== undefined;
  }

  toMap(): { adKey: string | null; error: ChannelMap | null } {
    return { adKey: this.adKey ?? null, error: this.error ?? null };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** The error as JSON text, or undefined without one. */
  get errorJson(): string | undefined {
    return this.error === undefined ? undefined : safeJson(this.error);
  }
}

/** JSON text of a reply value; a value JSON cannot hold (a cycle, a big integer) is described instead. */
export function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'null';
  } catch {
    return '"<not JSON>"';
  }
}
