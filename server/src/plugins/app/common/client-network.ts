import ipaddr from 'ipaddr.js';

/**
 * The network a client address counts as for per-client limits. One IPv6 subscriber is handed a
 * whole /64 and can use any address in it, so an IPv6 address counts by its /64; an IPv4 address,
 * also one written as IPv4-mapped IPv6, counts by itself. Anything unreadable counts as given.
 */
export function clientNetwork(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const prefix = (parsed as ipaddr.IPv6).parts.slice(0, 4);
  return `${new ipaddr.IPv6([...prefix, 0, 0, 0, 0]).toString()}/64`;
}
