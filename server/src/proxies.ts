/**
 * Who the client is behind a load balancer. `TRUST_PROXY` takes three forms:
 *
 * - a hop count (`1`): the nearest that many addresses of the chain (the socket's peer, then
 *   X-Forwarded-For from its right end) are proxies; the next one to the left is the client. Only
 *   sound when nothing can reach the server but through those proxies.
 * - addresses, ranges and the names `loopback`, `linklocal`, `uniquelocal`, separated by commas or
 *   spaces (`10.0.0.0/8, 192.168.1.4`): a hop is a proxy when it is one of them; the first from the
 *   right that is not is the client. Whoever else connects is the client, whatever it forwards.
 * - `true`: every hop is believed, so the client is whatever the left end of X-Forwarded-For says.
 *
 * The same decision gives the protocol (X-Forwarded-Proto, for the device cookie's Secure flag) and
 * the host (X-Forwarded-Host), which are believed only from a trusted peer.
 */
import proxyAddr from '@fastify/proxy-addr';

export type TrustProxy = boolean | number | readonly string[];

const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** The setting as the server keeps it; throws with a message naming what is wrong. */
export function readTrustProxy(v: string | null): TrustProxy {
  const text = v?.trim() ?? '';
  if (!text || /^(0|false|no|off)$/i.test(text)) return false;
  if (/^(true|yes)$/i.test(text)) return true;
  if (/^[0-9]+$/.test(text)) {
    const hops = Number(text);
    if (hops < 1 || hops > 99) throw new Error(`TRUST_PROXY=${text}: a hop count is 1 to 99.`);
    return hops;
  }
  const list = text.split(/[\s,]+/).filter(Boolean);
  for (const entry of list) {
    if (NAMED_RANGES.has(entry)) continue;
    try {
      proxyAddr.compile(entry);
    } catch {
      throw new Error(
        `TRUST_PROXY: "${entry}" is not an address, a range (10.0.0.0/8) or one of loopback, linklocal, uniquelocal.`,
      );
    }
  }
  return list;
}

/** What Fastify is given: it takes a hop count as trusting nobody, so hops are counted here. */
export function fastifyTrustProxy(trust: TrustProxy): boolean | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'boolean') return trust;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return proxyAddr.compile([...trust]);
}

/** The client address a request would be counted as, arriving from `peer` with `forwarded` (X-Forwarded-For). */
export function clientAddressOf(trust: TrustProxy, peer: string, forwarded: string | null): string {
  const fn = fastifyTrustProxy(trust);
  if (fn === false) return peer;
  const req = { socket: { remoteAddress: peer }, headers: forwarded === null ? {} : { 'x-forwarded-for': forwarded } };
  const chain = proxyAddr.all(req as never, fn === true ? () => true : fn);
  return chain[chain.length - 1] ?? peer;
}

/** One line for the start: which client a request from the proxy is counted as. */
export function trustProxyNote(trust: TrustProxy): string {
  const chain = '198.51.100.7, 203.0.113.9';
  if (trust === false) {
    return 'TRUST_PROXY is off: each request is counted by the address it comes from; behind a proxy, every client is the proxy (rate limits are shared).';
  }
  if (trust === true) {
    return `TRUST_PROXY=true: a request with X-Forwarded-For "${chain}" is counted as ${clientAddressOf(trust, '10.0.0.2', chain)}, whoever sent it.`;
  }
  if (typeof trust === 'number') {
    return `TRUST_PROXY=${trust}: the nearest ${trust} hop(s) are proxies; a request from the proxy with X-Forwarded-For "${chain}" is counted as ${clientAddressOf(trust, '10.0.0.2', chain)}.`;
  }
  const peer = exampleAddress(trust[0]);
  return `TRUST_PROXY=${trust.join(',')}: a request from ${peer} with X-Forwarded-For "${chain}" is counted as ${clientAddressOf(trust, peer, chain)}; one from an address not listed is counted as that address.`;
}

const NAMED_EXAMPLES: Record<string, string> = { loopback: '127.0.0.1', linklocal: '169.254.0.1', uniquelocal: '10.0.0.1' };

/** An address inside a list entry, to show the entry at work. */
function exampleAddress(entry: string): string {
  return NAMED_EXAMPLES[entry] ?? entry.replace(/\/\d+$/, '');
}
