// Behind a trusted proxy (TRUST_PROXY) every socket comes from the proxy: the client's own address is
// the one the proxy forwards, and the limits that were per socket address become per client address.
import { BlockList, isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { tooManyRequests } from './errors';
import type { TrustProxy } from './settings';

const namedRanges: Record<string, [string, number][]> = {
  loopback: [['127.0.0.0', 8], ['::1', 128]],
  linklocal: [['169.254.0.0', 16], ['fe80::', 10]],
  uniquelocal: [['10.0.0.0', 8], ['172.16.0.0', 12], ['192.168.0.0', 16], ['fc00::', 7]],
};

/** Dotted IPv4 for an IPv4-mapped IPv6 address, as dual-stack sockets report them. */
function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address;
}

/**
 * Whether the `hop`-th address from the socket (0: the socket's peer) is a trusted proxy: Fastify's
 * `trustProxy` function, and the check of sockets for the connection cap.
 */
export type ProxyCheck = (address: string, hop?: number) => boolean;

export function proxyCheck(trust: TrustProxy): ProxyCheck {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return (_address, hop = 0) => hop < trust;
  const list = new BlockList();
  const add = (address: string, bits: number | null) => {
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === null) list.addAddress(address, family);
    else list.addSubnet(address, bits, family);
  };
  for (const entry of trust) {
    if (namedRanges[entry]) for (const [address, bits] of namedRanges[entry]) add(address, bits);
    else {
      const [address, mask] = entry.split('/');
      if (mask === undefined) add(address, null);
      // A dotted mask (255.255.0.0) counts its bits.
      else add(address, isIP(mask) === 4 ? mask.split('.').reduce((n, part) => n + Number(part).toString(2).replace(/0/g, '').length, 0) : Number(mask));
    }
  }
  return (address) => {
    const peer = plain(address);
    const family = isIP(peer);
    return family !== 0 && list.check(peer, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/** Refuses a request when its client already has `perAddress` requests in flight through the proxy. */
export function requestCap(app: FastifyInstance, perAddress: number, isProxy: ProxyCheck): void {
  const open = new Map<string, number>();
  app.addHook('onRequest', async (request, reply) => {
    // Direct connections are already held to the limit socket by socket.
    if (!isProxy(request.socket.remoteAddress ?? '')) return;
    const client = request.ip;
    const count = (open.get(client) ?? 0) + 1;
    if (count > perAddress) throw tooManyRequests('Too many requests in progress from your address', 1000);
    open.set(client, count);
    reply.raw.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left <= 0) open.delete(client);
      else open.set(client, left);
    });
  });
}
