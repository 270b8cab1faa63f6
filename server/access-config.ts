import { minAccessCodeLength } from './access-code.ts';
import { trustedProxies, type ForwardedTrust } from './guess-limit.ts';

type Env = Record<string, string | undefined>;

export type AccessConfig =
  | { ok: true; accessCode: string; trustForwarded: ForwardedTrust; warnings: string[] }
  | { ok: false; error: string };

/** `true`, `false` or unset; anything else is a typo that must not be read as either. */
function flag(env: Env, name: string): boolean | string {
  const value = env[name]?.trim() ?? '';
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  return `${name} must be true or false.`;
}

/**
 * Who may use this server's services, from the environment:
 *   TALVO_ACCESS_CODE  every request under /api/ must carry it (16 characters or more)
 *   TALVO_OPEN=true    the operator means to serve real upstreams without a code (a private network)
 *   TALVO_TRUST_PROXY=true  guesses are counted per X-Forwarded-For client (behind a reverse proxy
 *                      on this machine)
 *   TALVO_TRUSTED_PROXIES  the addresses or subnets of load balancers elsewhere whose
 *                      X-Forwarded-For is believed in the same way (with TALVO_TRUST_PROXY=true,
 *                      this machine's too)
 * `realUpstreams` names the variables that point at services spending someone's key or credits
 * (the built-in picture stand-in and the demo chat are not among them): with any of them and no
 * code, the server does not start unless TALVO_OPEN=true says so. Messages never quote a value.
 */
export function readAccessConfig(env: Env, realUpstreams: readonly string[]): AccessConfig {
  const open = flag(env, 'TALVO_OPEN');
  if (typeof open === 'string') return { ok: false, error: open };
  const trustLocal = flag(env, 'TALVO_TRUST_PROXY');
  if (typeof trustLocal === 'string') return { ok: false, error: trustLocal };
  let trustForwarded: ForwardedTrust = trustLocal;
  const proxyList = env.TALVO_TRUSTED_PROXIES?.trim() ?? '';
  if (proxyList !== '') {
    const proxies = trustedProxies(proxyList);
    if (!proxies.ok) {
      return {
        ok: false,
        error:
          'TALVO_TRUSTED_PROXIES holds an entry that is neither an IP address nor a subnet (list them as 10.0.0.5, 10.1.0.0/16, fd00::/8).',
      };
    }
    const local = trustLocal;
    trustForwarded = (address) =>
      proxies.test(address) || (local && (address.startsWith('127.') || address === '::1'));
  }
  const accessCode = env.TALVO_ACCESS_CODE ?? '';
  const warnings: string[] = [];

  if (accessCode !== '') {
    // The app sends the code in a header, and trims what the user types.
    if (/[^\x20-\x7e]/.test(accessCode) || accessCode.trim() !== accessCode) {
      return {
        ok: false,
        error:
          'TALVO_ACCESS_CODE must be printable ASCII characters with no space at either end (the app sends it in a header).',
      };
    }
    if (accessCode.length < minAccessCodeLength) {
      return {
        ok: false,
        error: `TALVO_ACCESS_CODE is shorter than ${minAccessCodeLength} characters: a short code is guessed. Choose a longer one, such as four random words.`,
      };
    }
    return { ok: true, accessCode, trustForwarded, warnings };
  }

  if (realUpstreams.length > 0) {
    if (!open) {
      return {
        ok: false,
        error:
          `TALVO_ACCESS_CODE is not set, so anyone who reaches this server could use ${realUpstreams.join(', ')} on your key. ` +
          `Set TALVO_ACCESS_CODE (${minAccessCodeLength} characters or more), or TALVO_OPEN=true if only trusted machines can reach this server.`,
      };
    }
    warnings.push('TALVO_OPEN=true: the services under /api/ are open to anyone who reaches this server.');
  }
  if (env.TALVO_IMAGE_ACCESS_KEY)
    warnings.push(
      'TALVO_IMAGE_ACCESS_KEY has no effect without TALVO_ACCESS_CODE: the image service is open.',
    );
  return { ok: true, accessCode, trustForwarded, warnings };
}
