import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { clientAddress as addressOf, MemoryGuessCounter } from './guess-limit.ts';
import type { GuessCounterPort } from './state-port.ts';

/** The header every request to a service of this server carries when an access code is set. */
export const accessCodeHeader = 'x-talvo-access-code';

/** Where the services of this server live: everything under it needs the code. */
export const servicePrefix = '/api/';

/** The `error.code` of the 401 answer, which the app takes as "ask the user for the code". */
export const accessCodeRequired = 'access_code_required';
export const accessCodeWrong = 'access_code_wrong';
/** The `error.code` of the 429 answer to an address that has guessed too often. */
export const accessCodeTooManyGuesses = 'access_code_too_many_guesses';

/** The shortest access code the server takes: a short one is guessed, however slowly. */
export const minAccessCodeLength = 16;

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * Compares a secret sent by a client with the expected one. The comparison runs on digests of
 * equal length, so its time says nothing about how much of a guess was right.
 */
export function sameSecret(sent: string, expected: Buffer): boolean {
  return timingSafeEqual(digest(sent), expected);
}

export const secretDigest = digest;

/** What a service's own key says about a request that came without the access code. */
export type ServiceKeyCheck = 'absent' | 'right' | 'wrong';

export interface AccessCodeGateOptions {
  code: string;
  /** Wrong codes per address; in memory unless given. */
  guesses?: GuessCounterPort;
  /** The address a request counts against (see guess-limit.ts); the connection's peer unless given. */
  clientAddress?: (req: IncomingMessage) => string;
  /** One line when an address reaches the limit; never given a code. */
  log?: (line: string) => void;
  /**
   * A second way in for some calls (the image adapter's own ACCESS-KEY, for clients that speak
   * only the service protocol). Asked only when the request carries no access code; a wrong
   * key counts as a wrong guess.
   */
  serviceKey?: (req: IncomingMessage) => ServiceKeyCheck;
  /** Calls under /api/ that are their own permission (a picture's unguessable address). */
  isPublic?: (req: IncomingMessage) => boolean;
}

function refuse(res: ServerResponse, code: string, message: string): void {
  const body = JSON.stringify({ error: { message, type: 'access_code', code } });
  res.writeHead(401, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(body);
}

function refuseGuessing(res: ServerResponse, waitMs: number): void {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const body = JSON.stringify({
    error: {
      message: `Too many wrong access codes. Try again in ${seconds} seconds.`,
      type: 'access_code',
      code: accessCodeTooManyGuesses,
    },
  });
  res
    .writeHead(429, {
      'Content-Type': 'application/json',
      'Cache-Control': 'no-store',
      'Retry-After': String(seconds),
    })
    .end(body);
}

/**
 * Keeps strangers off the keys this server adds: with a code set, a request under /api/ that
 * does not carry it is answered 401 here and never reaches a service or an upstream. The pages
 * and assets stay public, so the app can load and ask for the code. Guessing is slow: an
 * address that has sent too many wrong codes within the window is answered 429 with
 * Retry-After, right code or not, until the window has passed over them.
 */
export function createAccessCodeGate(settings: AccessCodeGateOptions) {
  const expected = digest(settings.code);
  const guesses = settings.guesses ?? new MemoryGuessCounter();
  const clientAddress = settings.clientAddress ?? ((req: IncomingMessage) => addressOf(req, false));
  const log = settings.log ?? (() => {});

  return async function gate(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    // Spellings such as //api/ or /API/ reach no service (routes match exactly), but are held too.
    if (!path.replace(/^\/+/, '/').toLowerCase().startsWith(servicePrefix)) return false;
    if (settings.isPublic?.(req)) return false;

    const address = clientAddress(req);
    const wait = await guesses.blockedFor(address);
    if (wait > 0) {
      refuseGuessing(res, wait);
    } else {
      const sent = req.headers[accessCodeHeader];
      const verdict: ServiceKeyCheck =
        typeof sent === 'string' && sent !== ''
          ? sameSecret(sent, expected)
            ? 'right'
            : 'wrong'
          : (settings.serviceKey?.(req) ?? 'absent');
      if (verdict === 'right') return false;
      if (verdict === 'absent') {
        refuse(res, accessCodeRequired, 'This server needs its access code.');
      } else {
        const waitNow = await guesses.countWrong(address);
        // Logged once, when the limit is reached; the code that was sent is never written.
        if (waitNow > 0) {
          log(
            `access code: too many wrong codes from ${address}; refused for ${Math.ceil(waitNow / 1000)} s`,
          );
        }
        refuse(res, accessCodeWrong, 'That access code is not right.');
      }
    }
    // The body of a refused request is not read; the connection is not kept for more of it.
    res.shouldKeepAlive = false;
    req.resume();
    return true;
  };
}
