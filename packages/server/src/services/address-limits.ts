import net from 'node:net';
import type { Limit, RateCounters } from './rate-counters.ts';

/**
 * The network an address belongs to for rate limits: its /24 for IPv4 (an IPv4-mapped IPv6 address counts
 * as IPv4) and its /64 for IPv6, the block one customer or one rented server usually has.
 */
export function networkOf(ip: string): string {
  const v4 = ip.startsWith('::ffff:') && net.isIPv4(ip.slice(7)) ? ip.slice(7) : ip;
  if (net.isIPv4(v4)) return v4.split('.').slice(0, 3).join('.') + '.0/24';
  if (!net.isIPv6(ip)) return ip;
  // Expand "::" so the first four groups are always the first four.
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h;
  return groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':') + '::/64';
}

/** Limits per client address and per its network, counted together: a refusal by either counts neither. */
export function createAddressLimits(counters: RateCounters) {
  return {
    async take(name: string, ip: string, perAddress: Limit, perNetwork: Limit): Promise<boolean> {
      const own = `${name}:ip:${ip}`;
      if (!(await counters.take(own, perAddress))) return false;
      if (await counters.take(`${name}:net:${networkOf(ip)}`, perNetwork)) return true;
      await counters.refund(own, perAddress);
      return false;
    },
  };
}

export type AddressLimits = ReturnType<typeof createAddressLimits>;
