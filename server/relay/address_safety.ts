// Which addresses the relay may connect to: special and private ranges in every spelling, host lookups, and this
// machine's own addresses.
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import ipaddr from 'ipaddr.js';
import { RELAY_ERRORS, RelayError } from './errors.js';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}
/** Resolves a host name to all its addresses; tests inject one so that no lookup leaves the machine. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

/** What the safety check needs to know about a target. */
export interface CheckedHost {
  /** Lower case, without brackets or a trailing dot. */
  hostname: string;
  /** Under a configured address: exempt from the special-address check. */
  configured: boolean;
  /** The target's path is the relay's own. */
  relayPath: boolean;
}

function parseAddress(address: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  try {
    const parsed = ipaddr.parse(address);
    if (parsed instanceof ipaddr.IPv6 && parsed.isIPv4MappedAddress()) return parsed.toIPv4Address();
    return parsed;
  } catch {
    return null;
  }
}

/** True for a loopback or unspecified address, or one of this machine's interfaces, however it is spelled. */
export function isLocalMachine(address: string): boolean {
  const parsed = parseAddress(address);
  if (parsed === null) return false;
  const range = parsed.range();
  return range === 'loopback' || range === 'unspecified' || interfaceAddresses().has(parsed.toString());
}

let knownInterfaceAddresses: Set<string> | undefined;

/** This machine's own addresses, so that a name resolving to one of them cannot loop back into the relay. */
function interfaceAddresses(): Set<string> {
  if (knownInterfaceAddresses === undefined) {
    knownInterfaceAddresses = new Set();
    for (const entries of Object.values(networkInterfaces())) {
      for (const entry of entries ?? []) {
        const parsed = parseAddress(entry.address.split('%')[0] ?? entry.address);
        if (parsed !== null) knownInterfaceAddresses.add(parsed.toString());
      }
    }
  }
  return knownInterfaceAddresses;
}

const GLOBAL_UNICAST_V6 = ipaddr.IPv6.parse('2000::');

/**
 * The name of the special range an address lies in, or null for an ordinary public address.
 * IPv6 counts as public only inside 2000::/3 and outside every special block (6to4, Teredo and
 * NAT64 embed IPv4 addresses, so they are refused as well).
 */
export function specialRange(address: string): string | null {
  const parsed = parseAddress(address);
  if (parsed === null) return 'invalid';
  const range = parsed.range();
  if (range !== 'unicast') return range;
  if (parsed instanceof ipaddr.IPv6 && !parsed.match(GLOBAL_UNICAST_V6, 3)) return 'reserved';
  return null;
}

export async function defaultResolve(hostname: string): Promise<ResolvedAddress[]> {
  const found = await dnsLookup(hostname, { all: true, verbatim: true });
  return found.map((entry) => ({ address: entry.address, family: entry.family === 6 ? 6 : 4 }));
}

/**
 * Resolves the target's host and refuses it when any of its addresses is special (unless configured) or, for the
 * relay's own path, this machine. The connection must use exactly the addresses returned.
 */
export async function checkedAddresses(
  target: CheckedHost,
  resolve: Resolver,
  localAddress: string | undefined,
): Promise<ResolvedAddress[]> {
  const { hostname } = target;
  const literal = isIP(hostname);
  let addresses: ResolvedAddress[];
  if (literal !== 0) {
    addresses = [{ address: hostname, family: literal === 6 ? 6 : 4 }];
  } else {
    try {
      addresses = await resolve(hostname);
    } catch {
      throw new RelayError(RELAY_ERRORS.HOST_UNRESOLVED, hostname);
    }
    if (addresses.length === 0) throw new RelayError(RELAY_ERRORS.HOST_WITHOUT_ADDRESS, hostname);
  }
  if (target.relayPath) {
    const local = localAddress === undefined ? null : parseAddress(localAddress)?.toString();
    if (addresses.some((entry) => isLocalMachine(entry.address) || parseAddress(entry.address)?.toString() === local)) {
      throw new RelayError(RELAY_ERRORS.SELF);
    }
  }
  if (!target.configured) {
    for (const entry of addresses) {
      const range = specialRange(entry.address);
      if (range !== null) {
        throw new RelayError(RELAY_ERRORS.ADDRESS_REFUSED, range);
      }
    }
  }
  return addresses;
}
