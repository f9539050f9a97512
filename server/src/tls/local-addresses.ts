import { networkInterfaces } from 'node:os';

/**
 * Every IPv4 address of this machine's interfaces, loopback first, each once. A phone on the
 * laptop's Wi-Fi reaches it at one of the others.
 */
export function localIPv4Addresses(interfaces = networkInterfaces()): string[] {
  const found = new Set<string>(['127.0.0.1']);
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4') found.add(entry.address);
    }
  }
  return [...found];
}

/** The addresses a phone may use: every local one but loopback. */
export function reachableIPv4Addresses(interfaces = networkInterfaces()): string[] {
  return localIPv4Addresses(interfaces).filter((address) => !address.startsWith('127.'));
}
