import { debugLog, Observable } from '../core';
import { platform } from '../platform';
import { AppModel } from '../remote_config';
import { tr, trArgs } from './i10n';

const keyBaseUrl = 'ownEndpointBaseUrl';
const keyModels = 'ownEndpointModels';
/** The name the key is kept under in the secret store; the key itself is never a preference. */
const secretKeyName = 'ownEndpointKey';

/** The id of a model from the user's own endpoint starts with this, so it is told from the configuration's. */
export const ownModelIdPrefix = 'own:';

/** A model of the user's own endpoint, as the selector shows it and the request names it. */
export function ownModel(name: string): AppModel {
  return new AppModel(`${ownModelIdPrefix}${name}`, name, name);
}

export function isOwnModel(model: AppModel): boolean {
  return model.id.startsWith(ownModelIdPrefix);
}

/** Where a send goes and what it carries as its bearer key. */
export interface ChatEndpoint {
  baseUrl: string;
  apiKey: string;
}

/** A base URL the user typed: the form requests are built on, or why it cannot be used. */
export type BaseUrlCheck =
  | { ok: true; baseUrl: string; plainHttp: boolean }
  | { ok: false; error: 'empty' | 'malformed' | 'scheme' | 'credentials' };

/**
 * Checks a typed base URL. Only http and https are taken; a user name or password in it is
 * refused, since a secret belongs in the key field and never in an address. The query and
 * fragment are dropped, as are trailing slashes and a trailing "/v1" (the paths are added to it).
 */
export function checkBaseUrl(text: string): BaseUrlCheck {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: false, error: 'empty' };
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { ok: false, error: 'malformed' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, error: 'scheme' };
  if (url.username !== '' || url.password !== '') return { ok: false, error: 'credentials' };
  const path = url.pathname.replace(/\/+$/, '').replace(/\/v1$/, '');
  return { ok: true, baseUrl: `${url.origin}${path}`, plainHttp: url.protocol === 'http:' };
}

/** Why a model list could not be read. */
export type ModelListFailure = 'notListed' | 'rejectedKey' | 'status' | 'notAList' | 'unreachable';

export class ModelListError extends Error {
  constructor(
    readonly reason: ModelListFailure,
    readonly status?: number,
  ) {
    super(status === undefined ? `model list: ${reason}` : `model list: ${reason} (HTTP ${status})`);
    this.name = 'ModelListError';
  }
}

/**
 * Reads the model names an OpenAI-compatible endpoint lists at `GET {base}/v1/models`, sorted
 * and without repeats. The key goes only in the Authorization header of this one request.
 */
export async function listEndpointModels(
  endpoint: ChatEndpoint,
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
  signal?: AbortSignal,
): Promise<string[]> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (endpoint.apiKey !== '') headers.Authorization = `Bearer ${endpoint.apiKey}`;
  let response: Response;
  try {
    response = await fetchFn(`${endpoint.baseUrl}/v1/models`, { headers, signal, credentials: 'omit' });
  } catch (error) {
    if (signal?.aborted) throw error;
    // A browser tells a refused cross-origin read from a dead host no better than this.
    throw new ModelListError('unreachable');
  }
  if (response.status === 404 || response.status === 405)
    throw new ModelListError('notListed', response.status);
  if (response.status === 401 || response.status === 403)
    throw new ModelListError('rejectedKey', response.status);
  if (!response.ok) throw new ModelListError('status', response.status);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new ModelListError('notAList');
  }
  const data = (body as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) throw new ModelListError('notAList');
  const names = new Set<string>();
  for (const entry of data) {
    const id = (entry as { id?: unknown } | null)?.id;
    if (typeof id === 'string' && id.trim() !== '') names.add(id.trim());
  }
  return [...names].sort((a, b) => a.localeCompare(b));
}

/** What the user is told about a base URL they typed, or nothing when it is fine as https. */
export function baseUrlProblem(check: BaseUrlCheck): string | undefined {
  if (check.ok) return undefined;
  switch (check.error) {
    case 'empty':
      return tr('Type the base URL of the endpoint, such as https://api.example.com.');
    case 'malformed':
      return tr('This is not a web address. Type it with http:// or https:// in front.');
    case 'scheme':
      return tr('Only http:// and https:// addresses can be used.');
    case 'credentials':
      return tr('Put the key in the key field, not in the address.');
  }
}

/** Why the model list could not be loaded, with what the user can do instead. */
export function modelListProblem(
  error: unknown,
  typeInstead: string = tr('You can still type a model name below.'),
): string {
  if (!(error instanceof ModelListError)) return `${tr('The models could not be loaded.')} ${typeInstead}`;
  switch (error.reason) {
    case 'notListed':
      return `${tr('This server does not list its models.')} ${typeInstead}`;
    case 'rejectedKey':
      return tr('The server rejected the key.');
    case 'status':
      return `${trArgs('The server answered with HTTP %s.', [String(error.status ?? '')])} ${typeInstead}`;
    case 'notAList':
      return `${tr("The server's answer is not a model list.")} ${typeInstead}`;
    case 'unreachable':
      return `${tr('The server could not be reached, or it does not let this app read its answers.')} ${typeInstead}`;
  }
}

/**
 * The user's own OpenAI-compatible endpoint: its base URL and picked models in the preferences,
 * its key in the platform's secret store. The key is held here and handed only to requests to
 * that base URL; it is not observable, so no view or log can show it.
 */
export class OwnEndpoint {
  private static _instance: OwnEndpoint | undefined;

  static get instance(): OwnEndpoint {
    OwnEndpoint._instance ??= new OwnEndpoint();
    return OwnEndpoint._instance;
  }

  /** Drops the singleton (tests only). */
  static resetForTest(): void {
    OwnEndpoint._instance = undefined;
  }

  /** The checked base URL, or '' when the user has none. */
  readonly baseUrl = new Observable<string>('');
  /** The models the user picked, in the order picked. */
  readonly models = new Observable<readonly AppModel[]>(
    [],
    (a, b) => a.length === b.length && a.every((m, i) => m.id === b[i]?.id),
  );
  /** Whether a key is kept (never the key itself). */
  readonly hasKey = new Observable<boolean>(false);

  private _key = '';
  private _initPromise: Promise<void> | undefined;

  private constructor() {}

  /** Where the platform keeps the key: 'session' on the web, where it lasts only while the page is open. */
  get keyKeeping(): 'device' | 'session' {
    return platform().secrets.keeps;
  }

  init(): Promise<void> {
    this._initPromise ??= this._load();
    return this._initPromise;
  }

  private async _load(): Promise<void> {
    const sp = await platform().preferences.open();
    const [base, modelsText] = await Promise.all([sp.getString(keyBaseUrl), sp.getString(keyModels)]);
    const checked = checkBaseUrl(base ?? '');
    this.baseUrl.value = checked.ok ? checked.baseUrl : '';
    this.models.value = decodeModelNames(modelsText).map(ownModel);
    try {
      this._key = (await platform().secrets.get(secretKeyName)) ?? '';
    } catch (error) {
      // Only the failure's kind is logged: a store's message may quote what it holds.
      debugLog('[OwnEndpoint] the key could not be read', error instanceof Error ? error.name : typeof error);
      this._key = '';
    }
    this.hasKey.value = this._key !== '';
  }

  /** Stores a checked base URL ('' forgets it); gives the check, so a view can say what is wrong. */
  async setBaseUrl(text: string): Promise<BaseUrlCheck> {
    const checked = text.trim() === '' ? undefined : checkBaseUrl(text);
    if (checked && !checked.ok) return checked;
    const base = checked?.baseUrl ?? '';
    const sp = await platform().preferences.open();
    if (base === '') await sp.remove(keyBaseUrl);
    else await sp.setString(keyBaseUrl, base);
    this.baseUrl.value = base;
    return checked ?? { ok: false, error: 'empty' };
  }

  /** Keeps a new key in the secret store; an empty one forgets the kept key. */
  async setKey(key: string): Promise<void> {
    const value = key.trim();
    const secrets = platform().secrets;
    if (value === '') await secrets.remove(secretKeyName);
    else await secrets.set(secretKeyName, value);
    this._key = value;
    this.hasKey.value = value !== '';
  }

  /** Replaces the picked models (names as the endpoint spells them, without repeats). */
  async setModels(names: readonly string[]): Promise<void> {
    const unique = [...new Set(names.map((name) => name.trim()).filter((name) => name !== ''))];
    const sp = await platform().preferences.open();
    await sp.setString(keyModels, JSON.stringify(unique));
    this.models.value = unique.map(ownModel);
  }

  /** The endpoint a send of `model` goes to: the user's own for one of its models, else none. */
  endpointFor(model: AppModel): ChatEndpoint | undefined {
    if (!isOwnModel(model)) return undefined;
    return { baseUrl: this.baseUrl.value, apiKey: this._key };
  }

  /** The names the endpoint lists, asked with the kept key. */
  listModels(fetchFn?: typeof fetch, signal?: AbortSignal): Promise<string[]> {
    return listEndpointModels({ baseUrl: this.baseUrl.value, apiKey: this._key }, fetchFn, signal);
  }
}

function decodeModelNames(text: string | undefined): string[] {
  if (text === undefined) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((name): name is string => typeof name === 'string') : [];
  } catch (error) {
    debugLog('[OwnEndpoint] the picked models could not be read', error);
    return [];
  }
}
