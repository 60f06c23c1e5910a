import { isIPv4 } from 'node:net';

/**
 * A client address as the logs keep it: the network, not the host. IPv4 is
 * cut to its /24 ("203.0.113.0/24"), IPv6 to its /48.
 */
export function maskedAddress(ip: string): string {
  const v4 = ip.startsWith('::ffff:') && isIPv4(ip.slice(7)) ? ip.slice(7) : ip;
  if (isIPv4(v4)) return `${v4.split('.').slice(0, 3).join('.')}.0/24`;
  const [head = '', tail] = ip.split('::');
  const groups = head ? head.split(':') : [];
  // "::" stands for as many zero groups as are missing
  if (tail !== undefined && groups.length < 3) groups.push(...Array(3 - groups.length).fill('0'));
  return `${groups.slice(0, 3).join(':')}::/48`;
}
