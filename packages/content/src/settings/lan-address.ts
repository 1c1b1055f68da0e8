/** One address the machine has, as the host lists them. */
export interface InterfaceAddress {
  readonly iface: string;
  readonly ip: string;
}

const PRIVATE_172 = /^172\.(1[6-9]|2\d|3[01])\./;

function isPrivate(ip: string): boolean {
  return ip.startsWith('192.168.') || ip.startsWith('10.') || PRIVATE_172.test(ip);
}

/**
 * The address a phone on the same network most likely reaches: the first private one, else the
 * first at all; undefined for none. Entries without an address do not count.
 */
export function chooseLanAddress(list: readonly InterfaceAddress[]): string | undefined {
  const usable = list.map((entry) => entry.ip).filter((ip) => ip !== '');
  return usable.find(isPrivate) ?? usable[0];
}

/** The address and the port as the settings page shows them; undefined while either is unknown. */
export function lanAddressText(list: readonly InterfaceAddress[], port: number): string | undefined {
  if (!(port > 0)) return undefined;
  const ip = chooseLanAddress(list);
  return ip === undefined ? undefined : `${ip}:${port}`;
}
