import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The header every request to a service of this server carries when an access code is set. */
export const accessCodeHeader = 'x-talvo-access-code';

/** Where the services of this server live: everything under it needs the code. */
export const servicePrefix = '/api/';

/** The `error.code` of the 401 answer, which the app takes as "ask the user for the code". */
export const accessCodeRequired = 'access_code_required';
export const accessCodeWrong = 'access_code_wrong';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

function refuse(res: ServerResponse, code: string, message: string): void {
  const body = JSON.stringify({ error: { message, type: 'access_code', code } });
  res.writeHead(401, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(body);
}

/**
 * Keeps strangers off the keys this server adds: with a code set, a request under /api/ that
 * does not carry it is answered 401 here and never reaches a service or an upstream. The pages
 * and assets stay public, so the app can load and ask for the code. The comparison runs on
 * digests of equal length, so its time says nothing about how much of a guess was right.
 */
export function createAccessCodeGate(code: string) {
  const expected = digest(code);
  return async function gate(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    // Spellings such as //api/ or /API/ reach no service (routes match exactly), but are held too.
    if (!path.replace(/^\/+/, '/').toLowerCase().startsWith(servicePrefix)) return false;
    const sent = req.headers[accessCodeHeader];
    if (typeof sent !== 'string' || sent === '') {
      refuse(res, accessCodeRequired, 'This server needs its access code.');
    } else if (!timingSafeEqual(digest(sent), expected)) {
      refuse(res, accessCodeWrong, 'That access code is not right.');
    } else {
      return false;
    }
    // The body of a refused request is not read; the connection is not kept for more of it.
    res.shouldKeepAlive = false;
    req.resume();
    return true;
  };
}
