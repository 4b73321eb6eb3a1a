// Keep-alive connections to upstream servers. One pool per origin and per checked address list, with the lookup
// pinned to those addresses: a connection opened to one address never carries a request whose check gave another,
// so reusing connections keeps the guarantee that the relay only talks to the addresses it checked.
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import type { ResolvedAddress } from './address_safety.js';
import { defaultPort } from './target_rules.js';

/** How long an idle connection is kept; Node shortens it to what the server announces in Keep-Alive. */
const IDLE_CONNECTION_MS = 15_000;
/** Pools kept at most; the least recently used one is let go first. */
const MAX_POOLS = 64;
/** Idle connections kept per pool. */
const MAX_IDLE_PER_POOL = 8;
/** Socket buffers for upstream connections: media bodies move in fewer, larger steps. */
export const SOCKET_BUFFER_BYTES = 256 * 1024;

/** Hands the connection the addresses that were checked, so nothing resolves the name a second time. */
function fixedLookup(addresses: readonly ResolvedAddress[]): LookupFunction {
  return (_hostname, options, callback) => {
    if (options.all === true) {
      callback(
        null,
        addresses.map((entry) => ({ address: entry.address, family: entry.family })),
      );
    } else {
      const first = addresses[0];
      if (first === undefined) callback(new Error('no address'), '', 0);
      else callback(null, first.address, first.family);
    }
  };
}

export interface UpstreamOrigin {
  protocol: string;
  /** Lower case, without IPv6 brackets. */
  hostname: string;
  /** Empty for the scheme's default port. */
  port: string;
}

/** Destroys the idle connections of an agent; the busy ones close when their answer ends. */
function dropIdle(agent: http.Agent): void {
  for (const sockets of Object.values(agent.freeSockets)) {
    for (const socket of sockets ?? []) socket.destroy();
  }
}

export class ConnectionPools {
  private readonly agents = new Map<string, http.Agent>();

  /** The agent for this origin and these checked addresses, created on first use. */
  agentFor(origin: UpstreamOrigin, addresses: readonly ResolvedAddress[]): http.Agent {
    const port = origin.port || defaultPort(origin.protocol);
    const key = `${origin.protocol}//${origin.hostname}:${port} ${addresses.map((entry) => entry.address).join(' ')}`;
    const known = this.agents.get(key);
    if (known !== undefined) {
      // Map order is insertion order: moving the entry to the end keeps the oldest first.
      this.agents.delete(key);
      this.agents.set(key, known);
      return known;
    }
    // Node passes socket options such as the buffer size on to each connection; its types leave that one out.
    const options: https.AgentOptions & { highWaterMark: number } = {
      keepAlive: true,
      timeout: IDLE_CONNECTION_MS,
      maxFreeSockets: MAX_IDLE_PER_POOL,
      highWaterMark: SOCKET_BUFFER_BYTES,
      // Agent options win over request options, so every connection of this pool uses exactly these addresses.
      ...(isIP(origin.hostname) === 0 ? { lookup: fixedLookup(addresses) } : {}),
    };
    const agent = origin.protocol === 'https:' ? new https.Agent(options) : new http.Agent(options);
    this.agents.set(key, agent);
    if (this.agents.size > MAX_POOLS) {
      const [oldestKey, oldest] = this.agents.entries().next().value as [string, http.Agent];
      this.agents.delete(oldestKey);
      dropIdle(oldest);
    }
    return agent;
  }

  /** Closes every connection, idle or busy. */
  close(): void {
    for (const agent of this.agents.values()) agent.destroy();
    this.agents.clear();
  }
}
