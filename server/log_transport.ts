// The server's log output as a pino transport, which pino runs in a worker thread: the request's own thread only hands
// the record over, and the formatting and the writing happen beside it.
import { createRequire } from 'node:module';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { SonicBoom as SonicBoomClass } from 'sonic-boom';
import { formatLogLine } from './log.js';

// A CommonJS package whose types read as an ES module's: require gives the class the same way for every reader.
const SonicBoom = createRequire(import.meta.url)('sonic-boom') as typeof SonicBoomClass;

/** Where to point Fastify's `logger.transport.target`: this module, as built. */
export const LOG_TRANSPORT_TARGET = fileURLToPath(import.meta.url);

export interface TransportOptions {
  /** File descriptor to write to; standard output unless given. */
  fd?: number;
}

/** Readable lines on standard output; pino calls this in its worker with the transport's options. */
export default function plainLines(options: TransportOptions = {}): Writable {
  // Synchronous in the worker, which has nothing else to do; it retries while a full pipe pushes back.
  const output = new SonicBoom({ fd: options.fd ?? 1, sync: true });
  let partial = '';
  return new Writable({
    write(chunk: Buffer, _encoding, callback) {
      const lines = (partial + chunk.toString('utf8')).split('\n');
      partial = lines.pop() ?? '';
      const text = lines
        .filter((line) => line.trim() !== '')
        .map(formatLogLine)
        .join('\n');
      if (text !== '') output.write(`${text}\n`);
      callback();
    },
    final(callback) {
      if (partial.trim() !== '') output.write(`${formatLogLine(partial)}\n`);
      output.flushSync();
      callback();
    },
  });
}
