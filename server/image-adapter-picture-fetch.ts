import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { UpstreamError, type MemoryReservation } from './image-adapter-upstream-error.ts';

export interface PictureFetchOptions {
  /**
   * The upstream's own origin (scheme, host, port). A picture there is fetched over that scheme
   * whatever its address, so a local server over http works; any other address must be https to
   * a public host.
   */
  upstreamOrigin: string;
  signal: AbortSignal;
  reserve: MemoryReservation;
  maxBytes: number;
  /** Name resolution; the system's unless given. */
  lookup?: typeof dnsLookup;
}

/** Redirects followed at most, and only within one origin. */
const maxRedirects = 3;

// Addresses a picture host named by the upstream's answer must not resolve to: this machine,
// private and shared networks, link-local (the cloud metadata service at 169.254.169.254),
// multicast and reserved ranges, and the IPv6 forms that wrap an IPv4 address.
const notPublic = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 3],
] as const)
  notPublic.addSubnet(network, prefix, 'ipv4');
for (const [network, prefix] of [
  ['::', 127],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  notPublic.addSubnet(network, prefix, 'ipv6');

/** Whether an IP address is one a picture may be fetched from when it is not the upstream's. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (family === 4) return !notPublic.check(address, 'ipv4');
  // An IPv4 address wrapped in IPv6 is refused in any spelling: the URL parser writes every one
  // of them as ::ffff:hhhh:hhhh.
  if (new URL(`http://[${address}]`).hostname.startsWith('[::ffff:')) return false;
  return !notPublic.check(address, 'ipv6');
}

/**
 * Fetches the picture an Images answer names by URL. No key and no header of the client go with
 * it; the whole exchange, body included, ends with `signal`; the body is bounded and each chunk
 * asked of `reserve` before it is held. Rejects with an `UpstreamError` that names the fault.
 */
export async function fetchPicture(address: string, options: PictureFetchOptions): Promise<Buffer> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UpstreamError('answered with a picture address that is not a URL');
  }
  for (let hop = 0; ; hop++) {
    const lookup = checkedLookup(url, options);
    const response = await get(url, lookup, options.signal);
    const status = response.statusCode ?? 0;
    if (status >= 300 && status < 400) {
      response.resume();
      const location = response.headers.location;
      const next = location ? safeUrl(location, url) : undefined;
      if (!next || next.origin !== url.origin)
        throw new UpstreamError('its picture address redirected to another host');
      if (hop === maxRedirects) throw new UpstreamError('its picture address redirected too often');
      url = next;
      continue;
    }
    if (status < 200 || status >= 300) {
      response.resume();
      throw new UpstreamError(`its picture address answered ${status}`);
    }
    return readBody(response, options);
  }
}

function safeUrl(text: string, base: URL): URL | undefined {
  try {
    return new URL(text, base);
  } catch {
    return undefined;
  }
}

/**
 * The resolver for one address, or a refusal. The upstream's own origin is trusted as its
 * configuration is; anywhere else must be https, carry no user name, and every address its
 * name resolves to must be public. The check is made on the addresses the connection then uses,
 * so a name that resolves differently a moment later cannot slip past it.
 */
function checkedLookup(url: URL, options: PictureFetchOptions): LookupFunction | undefined {
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new UpstreamError(`answered with a ${url.protocol} picture address`);
  if (url.username || url.password)
    throw new UpstreamError('answered with a picture address that carries a user name');
  if (url.origin === options.upstreamOrigin) return undefined;
  if (url.protocol !== 'https:') throw new UpstreamError('answered with a picture address that is not https');
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host)) {
    if (!isPublicAddress(host))
      throw new UpstreamError('answered with a picture address on a private network');
    return undefined;
  }
  const resolve = options.lookup ?? dnsLookup;
  return ((hostname: string, lookupOptions: LookupOptions, callback: LookupCallback) => {
    resolve(hostname, { ...lookupOptions, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      if (addresses.length === 0 || !addresses.every((entry) => isPublicAddress(entry.address))) {
        return callback(new PrivateAddressError(), '', 0);
      }
      if (lookupOptions.all) return (callback as unknown as AllCallback)(null, addresses);
      const first = addresses[0]!;
      callback(null, first.address, first.family);
    });
  }) as unknown as LookupFunction;
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string, family: number) => void;
type AllCallback = (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void;

class PrivateAddressError extends Error {
  readonly code = 'EPRIVATEADDRESS';
}

function get(url: URL, lookup: LookupFunction | undefined, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new UpstreamError('cancelled or timed out'));
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const request = send(url, {
      method: 'GET',
      headers: { Accept: 'image/png' },
      signal,
      agent: false,
      ...(lookup ? { lookup } : {}),
    });
    request.once('response', resolve);
    request.once('error', (error: Error & { code?: unknown }) => {
      if (signal.aborted) reject(new UpstreamError('cancelled or timed out'));
      else if (error instanceof PrivateAddressError || error.code === 'EPRIVATEADDRESS')
        reject(new UpstreamError('answered with a picture address on a private network'));
      else reject(new UpstreamError(`its picture address is unreachable (${codeOf(error)})`));
    });
    request.end();
  });
}

async function readBody(response: IncomingMessage, options: PictureFetchOptions): Promise<Buffer> {
  const declared = Number(response.headers['content-length']);
  if (declared > options.maxBytes) {
    response.destroy();
    throw new UpstreamError('its picture is too large');
  }
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) {
      length += chunk.length;
      if (length > options.maxBytes) throw new UpstreamError('its picture is too large');
      await options.reserve(chunk.length);
      chunks.push(chunk);
    }
  } catch (error) {
    response.destroy();
    if (error instanceof UpstreamError) throw error;
    throw new UpstreamError(options.signal.aborted ? 'cancelled or timed out' : 'its picture broke off');
  }
  return Buffer.concat(chunks);
}

function codeOf(error: Error & { code?: unknown }): string {
  return typeof error.code === 'string' && /^[A-Z0-9_]+$/.test(error.code) ? error.code : error.name;
}
