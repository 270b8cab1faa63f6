import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
import type { GuessCounterPort } from './state-port.ts';

export interface GuessLimits {
  /** Wrong codes one address may send within the window. */
  limit: number;
  windowMs: number;
  /** Addresses remembered at most; the longest quiet go first, so a flood of them cannot grow memory. */
  maxAddresses: number;
}

export const defaultGuessLimits: GuessLimits = { limit: 10, windowMs: 60_000, maxAddresses: 10_000 };

/**
 * Counts wrong access codes per address in memory, over a sliding window: once an address has
 * sent `limit` wrong codes within `windowMs`, it waits until the oldest of them is `windowMs`
 * old. So guessing goes at most `limit` codes a window, and an address that stops is forgotten.
 */
export class MemoryGuessCounter implements GuessCounterPort {
  /** Times of each address's recent wrong codes, oldest first, at most `limit` of them. */
  private readonly _wrong = new Map<string, number[]>();
  private readonly _limits: GuessLimits;

  constructor(
    limits: Partial<GuessLimits> = {},
    private readonly _now: () => number = Date.now,
  ) {
    this._limits = { ...defaultGuessLimits, ...limits };
  }

  async blockedFor(address: string): Promise<number> {
    return this._waitOf(this._recent(address));
  }

  async countWrong(address: string): Promise<number> {
    const times = this._recent(address);
    times.push(this._now());
    if (times.length > this._limits.limit) times.splice(0, times.length - this._limits.limit);
    // Re-inserted, so the map's order is the order of last activity.
    this._wrong.delete(address);
    this._wrong.set(address, times);
    while (this._wrong.size > this._limits.maxAddresses) {
      const quietest = this._wrong.keys().next().value;
      if (quietest === undefined) break;
      this._wrong.delete(quietest);
    }
    return this._waitOf(times);
  }

  /** Addresses remembered now (for tests of the bound). */
  get size(): number {
    return this._wrong.size;
  }

  private _waitOf(times: readonly number[]): number {
    if (times.length < this._limits.limit) return 0;
    return Math.max(0, times[0]! + this._limits.windowMs - this._now());
  }

  private _recent(address: string): number[] {
    const times = this._wrong.get(address);
    if (!times) return [];
    const since = this._now() - this._limits.windowMs;
    const recent = times.filter((time) => time > since);
    if (recent.length === 0) this._wrong.delete(address);
    return recent;
  }
}

/**
 * Whose X-Forwarded-For is believed: `true` for a reverse proxy on this machine (a loopback
 * peer), `false` for nobody, or a test of a peer's address (the load balancers of a deployment).
 */
export type ForwardedTrust = boolean | ((address: string) => boolean);

/**
 * The address a request counts against. IPv6 clients are counted per /64, the block one
 * subscriber is usually given, so walking through its addresses does not buy more guesses.
 * When the connection comes from a trusted proxy, the client is the X-Forwarded-For entry that
 * proxy appended (the last), or, when that entry is itself a trusted proxy, the one before it,
 * and so on: each entry was written by the proxy to its right, so the first untrusted one from
 * the right is the client, and whatever the client wrote further left is ignored. From any
 * other peer the header is the client's to write and is ignored.
 */
export function clientAddress(req: IncomingMessage, trust: ForwardedTrust): string {
  const peer = plainAddress(req.socket.remoteAddress ?? '');
  const trusted = trust === true ? isLoopback : trust === false ? () => false : trust;
  if (!trusted(peer)) return normalizeAddress(peer);
  const header = req.headers['x-forwarded-for'];
  const entries = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  let client = peer;
  for (let index = entries.length - 1; index >= 0; index--) {
    const entry = plainAddress(entries[index]!.trim());
    if (isIP(entry) === 0) break;
    client = entry;
    if (!trusted(entry)) break;
  }
  return normalizeAddress(client);
}

function isLoopback(address: string): boolean {
  return address.startsWith('127.') || address === '::1';
}

/** An address without an IPv4-in-IPv6 wrapping or a zone, as a list of subnets matches it. */
function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address.split('%')[0]!;
}

/**
 * The test of a list of proxies' addresses and subnets ("10.0.0.5, 10.1.0.0/16, fd00::/8"), or
 * the first entry that is neither.
 */
export function trustedProxies(
  list: string,
): { ok: true; test: (address: string) => boolean } | { ok: false; entry: string } {
  const blocks = new BlockList();
  for (const entry of list.split(/[\s,]+/).filter((item) => item !== '')) {
    const [address = '', bits, extra] = entry.split('/');
    const family = isIP(address);
    const max = family === 4 ? 32 : 128;
    if (family === 0 || extra !== undefined) return { ok: false, entry };
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) {
      blocks.addAddress(address, type);
    } else {
      if (!/^\d{1,3}$/.test(bits) || Number(bits) > max) return { ok: false, entry };
      blocks.addSubnet(address, Number(bits), type);
    }
  }
  return {
    ok: true,
    test: (address) => {
      const family = isIP(address);
      return family !== 0 && blocks.check(address, family === 4 ? 'ipv4' : 'ipv6');
    },
  };
}

/** IPv4 as written (also when mapped into IPv6); IPv6 as its /64 prefix; anything else as is. */
export function normalizeAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (isIP(address) !== 6) return address;
  if (address === '::1') return address;
  const [head = '', tail = ''] = address.split('%')[0]!.toLowerCase().split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = address.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  // An embedded IPv4 tail counts as two groups; it only ever sits in the lower 64 bits.
  const tailLength = tailGroups.reduce((sum, group) => sum + (group.includes('.') ? 2 : 1), 0);
  const groups = address.includes('::')
    ? [
        ...headGroups,
        ...Array<string>(Math.max(0, 8 - headGroups.length - tailLength)).fill('0'),
        ...tailGroups,
      ]
    : headGroups;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
