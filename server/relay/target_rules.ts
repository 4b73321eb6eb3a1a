// Which upstream addresses the relay forwards to: under a configured base, on a media host, never its own path,
// never with credentials.
import { isIP } from 'node:net';
import { RELAY_PATH } from '../../src/rules/relay_protocol.js';
import type { Settings } from '../config.js';
import { isLocalMachine } from './address_safety.js';
import { RELAY_ERRORS, RelayError } from './errors.js';

interface Prefix {
  protocol: string;
  hostname: string;
  port: string;
  /** Path without a trailing "/"; empty for a base at the root. */
  path: string;
}

/** The allow-list, compiled once from the settings. */
export interface TargetRules {
  netease: Prefix | null;
  /** Service and media bases. */
  bases: Prefix[];
  /** Full addresses allowed as they stand: the run switch and the default cover. */
  exact: Set<string>;
  mediaHosts: string[];
}

/** What the allow-list says about one target. */
export interface TargetPlan {
  url: URL;
  hostname: string;
  /** Under a configured address: exempt from the special-address check. */
  configured: boolean;
  netease: boolean;
  /** The path is the relay's own; the resolved addresses must not be this machine. */
  relayPath: boolean;
}

/** Who asked: the Host header and the local address the request came in on, to recognise the relay itself. */
export interface Caller {
  hostHeader: string | undefined;
  localAddress: string | undefined;
}

export function defaultPort(protocol: string): string {
  return protocol === 'https:' ? '443' : '80';
}

/** The host of an address in lower case, without IPv6 brackets or a trailing dot. */
export function bareHostname(url: URL): string {
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  return host.startsWith('[') ? host.slice(1, -1) : host;
}

function toPrefix(text: string): Prefix {
  const url = new URL(text);
  return {
    protocol: url.protocol,
    hostname: bareHostname(url),
    port: url.port || defaultPort(url.protocol),
    path: url.pathname.replace(/\/+$/, ''),
  };
}

function withoutHash(url: URL): string {
  const copy = new URL(url.href);
  copy.hash = '';
  return copy.href;
}

export function compileRules(settings: Settings): TargetRules {
  const serviceBases = Object.values(settings.bases).filter((base) => base !== '');
  const exact = new Set<string>();
  for (const address of [settings.switchUrl, settings.defaultCover]) {
    if (address !== '') exact.add(withoutHash(new URL(address)));
  }
  return {
    netease: settings.bases.netease === '' ? null : toPrefix(settings.bases.netease),
    bases: [...serviceBases, ...settings.mediaBases].map(toPrefix),
    exact,
    mediaHosts: settings.mediaHosts.map((pattern) => pattern.toLowerCase()),
  };
}

/** The parts of a target the prefixes are matched against, worked out once per target. */
interface TargetParts {
  protocol: string;
  hostname: string;
  port: string;
  /** Path and query. */
  rest: string;
}

function partsOf(url: URL, hostname: string): TargetParts {
  return {
    protocol: url.protocol,
    hostname,
    port: url.port || defaultPort(url.protocol),
    rest: url.pathname + url.search,
  };
}

/** True when the target lies under `prefix`, on a path-segment or query boundary. */
function isUnder(target: TargetParts, prefix: Prefix): boolean {
  if (target.protocol !== prefix.protocol || target.hostname !== prefix.hostname || target.port !== prefix.port) {
    return false;
  }
  if (!target.rest.startsWith(prefix.path)) return false;
  const next = target.rest.charAt(prefix.path.length);
  return next === '' || next === '/' || next === '?';
}

function matchesHostPattern(hostname: string, pattern: string): boolean {
  if (pattern.startsWith('*.')) return hostname.endsWith(pattern.slice(1));
  return hostname === pattern;
}

function isRelayPath(url: URL): boolean {
  let pathname = url.pathname;
  try {
    pathname = decodeURIComponent(pathname);
  } catch {
    // A malformed escape cannot route to the relay either.
  }
  return pathname.toLowerCase().replace(/\/+$/, '') === RELAY_PATH;
}

function hostOfHeader(header: string): string {
  try {
    return bareHostname(new URL(`http://${header}`));
  } catch {
    return header.toLowerCase();
  }
}

function isLoopbackName(hostname: string): boolean {
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) return true;
  return isIP(hostname) !== 0 && isLocalMachine(hostname);
}

interface ParsedTarget {
  url: URL;
  hostname: string;
  relayPath: boolean;
}

/** Parses an address and checks what can be told without resolving it. */
function parseTarget(text: string, caller: Caller): ParsedTarget {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new RelayError(RELAY_ERRORS.URL_NOT_ABSOLUTE);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new RelayError(RELAY_ERRORS.SCHEME_REFUSED);
  }
  if (url.username !== '' || url.password !== '') {
    throw new RelayError(RELAY_ERRORS.CREDENTIALS_REFUSED);
  }
  const hostname = bareHostname(url);
  const relayPath = isRelayPath(url);
  if (relayPath) {
    const callerHost = caller.hostHeader === undefined ? undefined : hostOfHeader(caller.hostHeader);
    if (isLoopbackName(hostname) || hostname === callerHost) {
      throw new RelayError(RELAY_ERRORS.SELF);
    }
  }
  url.hash = '';
  return { url, hostname, relayPath };
}

/** Checks an address (the asked-for one or a redirect's) against the allow-list; throws a RelayError if refused. */
export function planTarget(text: string, caller: Caller, rules: TargetRules): TargetPlan {
  const { url, hostname, relayPath } = parseTarget(text, caller);
  const parts = partsOf(url, hostname);
  const netease = rules.netease !== null && isUnder(parts, rules.netease);
  if (rules.bases.some((prefix) => isUnder(parts, prefix)) || rules.exact.has(url.href)) {
    return { url, hostname, configured: true, netease, relayPath };
  }
  // Real CDNs use default ports; an IP literal is never one of their names.
  if (
    url.port === '' &&
    isIP(hostname) === 0 &&
    rules.mediaHosts.some((pattern) => matchesHostPattern(hostname, pattern))
  ) {
    return { url, hostname, configured: false, netease, relayPath };
  }
  throw new RelayError(RELAY_ERRORS.NOT_ALLOWED);
}
