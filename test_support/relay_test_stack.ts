// For Node tests: the real simulator and the real relay in front of it, both on port 0, and the browser's own
// clients talking to that relay.
import type { AddressInfo } from 'node:net';
import { createPinia, setActivePinia } from 'pinia';
import { beforeAll, beforeEach } from 'vitest';
import { buildServer } from '../server/app';
import { settingsForSimulator } from '../server/config';
import { startSimulator, type RunningSimulator } from '../simulator/index';
import { installConfig } from '../src/config';
import { installPlatform } from '../src/platform';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../src/platform/memory';
import type { Platform } from '../src/platform/types';
import { WebHttpClient, WebPlainHttp } from '../src/platform/web/http';
import { startSession } from '../src/operations/session';

export interface RelayTestStack {
  simulator: RunningSimulator;
  relayOrigin: string;
  close(): Promise<void>;
}

export async function startRelayTestStack(): Promise<RelayTestStack> {
  const simulator = await startSimulator();
  const relay = buildServer(settingsForSimulator(simulator));
  await relay.listen({ host: '127.0.0.1', port: 0 });
  return {
    simulator,
    relayOrigin: `http://127.0.0.1:${(relay.server.address() as AddressInfo).port}`,
    async close() {
      await relay.close();
      await simulator.close();
    },
  };
}

/** The given platform with the browser's HTTP clients, through the relay, in place of its own. */
export function throughRelay<P extends Platform>(platform: P, relayOrigin: string): P {
  return Object.assign(platform, {
    http: () => new WebHttpClient({ relayOrigin }),
    plainHttp: new WebPlainHttp({ relayOrigin }),
  });
}

export interface RelayTestContext {
  readonly simulator: RunningSimulator;
  readonly relayOrigin: string;
  /** The in-memory platform of the running test, with the browser's clients through the relay. */
  readonly platform: MemoryPlatform;
}

/**
 * Starts the stack once for the test file and, before each test, installs its settings, a fresh in-memory platform
 * through the relay, a fresh store registry and session, and empties the simulator's request log.
 */
export function useRelayTestStack(options: () => MemoryPlatformOptions = () => ({})): RelayTestContext {
  let stack: RelayTestStack | undefined;
  let platform: MemoryPlatform | undefined;
  const started = (): RelayTestStack => {
    if (!stack) throw new Error('[relay test stack] not started: use it inside a test');
    return stack;
  };
  beforeAll(async () => {
    stack = await startRelayTestStack();
    return () => stack?.close();
  });
  beforeEach(() => {
    const { simulator, relayOrigin } = started();
    installConfig(simulator.config);
    platform = throughRelay(createMemoryPlatform({ now: 1_700_000_000_000, ...options() }), relayOrigin);
    installPlatform(platform);
    setActivePinia(createPinia());
    startSession();
    simulator.clearRequestLog();
  });
  return {
    get simulator() {
      return started().simulator;
    },
    get relayOrigin() {
      return started().relayOrigin;
    },
    get platform() {
      if (!platform) throw new Error('[relay test stack] no platform before the first test');
      return platform;
    },
  };
}
