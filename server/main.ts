import { pathToFileURL } from 'node:url';
// Types only: the simulator's code is loaded in demo mode alone, so a configured server never carries it.
import type { RunningSimulator } from '../simulator/index.js';
import { buildServer } from './app.js';
import { loadSettings, settingsForSimulator, SettingError } from './config.js';
import { plainLogStream } from './log.js';
import { LOG_TRANSPORT_TARGET } from './log_transport.js';

export interface StartedServer {
  /** The address the server listens on, with the real port. */
  url: string;
  close(): Promise<void>;
}

/**
 * Loads the settings, starts the simulator in demo mode, then the server. A bad setting throws a SettingError. Log
 * lines go to `print` when it is given, else to standard output from a worker thread.
 */
export async function start(
  env: Readonly<Record<string, string | undefined>>,
  print?: (line: string) => void,
): Promise<StartedServer> {
  const say = print ?? ((line: string) => console.log(line));
  let settings = loadSettings(env);
  let simulator: RunningSimulator | null = null;
  if (settings.demo) {
    const { startSimulator } = await import('../simulator/index.js');
    simulator = await startSimulator({
      host: '127.0.0.1',
      port: 0,
      ...(settings.aesKey === '' ? {} : { aesKey: settings.aesKey }),
    });
    say(`澄川音乐 runs in demo mode: no service base is configured, using the simulator at ${simulator.origin}`);
    settings = settingsForSimulator(simulator, settings);
  }
  const app = buildServer(settings, {
    logger:
      print === undefined
        ? { level: 'info', transport: { target: LOG_TRANSPORT_TARGET } }
        : { level: 'info', stream: plainLogStream(print) },
  });
  try {
    const url = await app.listen({
      host: settings.host,
      port: settings.port,
      listenTextResolver: (address) => `澄川音乐 listening on ${address}`,
    });
    return {
      url,
      close: async () => {
        await app.close();
        await simulator?.close();
      },
    };
  } catch (error) {
    await app.close();
    await simulator?.close();
    throw error;
  }
}

async function main(): Promise<void> {
  let server: StartedServer;
  try {
    server = await start(process.env);
  } catch (error) {
    if (error instanceof SettingError) console.error(`setting error: ${error.message}`);
    else console.error(`cannot start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    // Streams in flight should not keep a stopping server alive for long.
    setTimeout(() => process.exit(0), 5000).unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
