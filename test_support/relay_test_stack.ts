// For Node tests: the real simulator and the real relay in front of it, both on port 0, and the browser's own
// clients talking to that relay.
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/app';
import { settingsForSimulator } from '../server/config';
import { startSimulator, type RunningSimulator } from '../simulator/index';
import type { Platform } from '../src/platform/types';
import { WebHttpClient, WebPlainHttp } from '../src/platform/web/http';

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
