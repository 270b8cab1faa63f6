import { debugLog } from '../core';
import type { PreferencesPort } from './ports';

/** The preference that keeps the server's access code once the user has given it. */
export const accessCodeKey = 'serverAccessCode';
/** The header the server of `npm start` reads it from. */
export const accessCodeHeader = 'X-Talvo-Access-Code';
/** Where that server's services live; only calls there carry the code. */
const servicePath = '/api/';
/** How often one call asks again after a wrong code before it gives the refusal to its caller. */
const maxAsks = 3;

export interface AccessCodeFetchOptions {
  fetch: typeof fetch;
  preferences: PreferencesPort;
  /** The page's address: only calls to its origin carry the code. */
  pageUrl: () => string;
  /**
   * Asks the user for the code; `wrong` tells that the last one was refused. Undefined when the
   * user would rather not, which hands the refusal to the caller as its usual error.
   */
  ask: (wrong: boolean) => Promise<string | undefined>;
}

/** The refusal's reason when the answer is the server asking for its code, else undefined. */
async function refusalReason(response: Response): Promise<'required' | 'wrong' | undefined> {
  if (response.status !== 401) return undefined;
  try {
    const body = (await response.clone().json()) as { error?: { code?: unknown } };
    if (body.error?.code === 'access_code_required') return 'required';
    if (body.error?.code === 'access_code_wrong') return 'wrong';
  } catch {
    // Another service's 401 with its own body: not ours to answer.
  }
  return undefined;
}

/**
 * A fetch that carries the server's access code on every call to the app's own /api/ services,
 * and that asks the user for it when the server answers that it is missing or wrong: once, for
 * all calls waiting at that moment, and keeps it in the preferences. The call is then sent again
 * with the code, so the chat simply goes on. Calls elsewhere pass through untouched, so the code
 * never leaves for another host.
 */
export function accessCodeFetch(options: AccessCodeFetchOptions): typeof fetch {
  let code: Promise<string | undefined> | undefined;
  let asking: Promise<string | undefined> | undefined;
  const stored = (): Promise<string | undefined> =>
    (code ??= options.preferences
      .open()
      .then((prefs) => prefs.getString(accessCodeKey))
      .catch((error: unknown) => {
        debugLog('[AccessCode] preferences unreadable', error);
        return undefined;
      }));
  const askOnce = (wrong: boolean): Promise<string | undefined> =>
    (asking ??= options
      .ask(wrong)
      .then(async (given) => {
        const trimmed = given?.trim();
        if (trimmed === undefined || trimmed === '') return undefined;
        code = Promise.resolve(trimmed);
        const prefs = await options.preferences.open();
        await prefs.setString(accessCodeKey, trimmed);
        return trimmed;
      })
      .finally(() => (asking = undefined)));

  return async (input, init) => {
    const target = new URL(input instanceof Request ? input.url : String(input), options.pageUrl());
    const own =
      target.origin === new URL(options.pageUrl()).origin && target.pathname.startsWith(servicePath);
    if (!own) return options.fetch(input, init);
    const send = (withCode: string | undefined): Promise<Response> => {
      const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
      if (withCode !== undefined) headers.set(accessCodeHeader, withCode);
      return options.fetch(input, { ...init, headers });
    };
    let sentCode = await stored();
    let response = await send(sentCode);
    for (let asks = 0; asks < maxAsks; asks++) {
      const reason = await refusalReason(response);
      if (reason === undefined) return response;
      // Another call may have been given the code meanwhile: that one is tried before asking.
      const current = await stored();
      const next =
        current !== undefined && current !== sentCode ? current : await askOnce(reason === 'wrong');
      if (next === undefined) return response;
      void response.body?.cancel().catch(() => {});
      sentCode = next;
      response = await send(sentCode);
    }
    return response;
  };
}

/** Puts `accessCodeFetch` in place of the page's fetch, for every client of the app's services. */
export function installAccessCodeFetch(
  ask: AccessCodeFetchOptions['ask'],
  preferences: PreferencesPort,
): void {
  const pageFetch = globalThis.fetch.bind(globalThis);
  globalThis.fetch = accessCodeFetch({
    fetch: pageFetch,
    preferences,
    pageUrl: () => globalThis.location.href,
    ask,
  });
}
