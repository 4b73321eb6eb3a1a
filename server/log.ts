// Turns Fastify's JSON log lines into short readable ones for a terminal, and the fields a route adds to its request's
// line.
import type { FastifyRequest } from 'fastify';

/** Fields a request's one log line carries besides method, path, status and time; never a query or a cookie. */
export type RequestLogFields = Record<string, string | number | boolean>;

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by a route that has more to say in the request's log line (the relay: upstream host and path, status). */
    logFields: RequestLogFields | null;
  }
}

/** Adds fields to the request's log line. */
export function addLogFields(request: FastifyRequest, fields: RequestLogFields): void {
  request.logFields = request.logFields === null ? fields : { ...request.logFields, ...fields };
}

const LEVEL_NAMES: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};
const LEFT_OUT = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId']);

function fieldText(value: unknown): string {
  if (typeof value === 'string') return /\s/.test(value) ? JSON.stringify(value) : value;
  if (typeof value === 'object' && value !== null && 'message' in value) return String(value.message);
  return JSON.stringify(value) ?? String(value);
}

/** One log record as a line: the message, then its fields; warnings and errors say so first. */
export function formatLogLine(json: string): string {
  let record: unknown;
  try {
    record = JSON.parse(json);
  } catch {
    return json.trimEnd();
  }
  if (typeof record !== 'object' || record === null) return json.trimEnd();
  const fields = record as Record<string, unknown>;
  const level = typeof fields['level'] === 'number' ? fields['level'] : 30;
  const parts: string[] = [];
  if (level >= 40) parts.push(`${LEVEL_NAMES[level] ?? 'error'}:`);
  parts.push(typeof fields['msg'] === 'string' ? fields['msg'] : '');
  for (const [key, value] of Object.entries(fields)) {
    if (!LEFT_OUT.has(key) && value !== undefined) parts.push(`${key}=${fieldText(value)}`);
  }
  return parts.filter((part) => part !== '').join(' ');
}

/** A stream for Fastify's `logger.stream` that writes formatted lines. */
export function plainLogStream(writeLine: (line: string) => void): { write(chunk: string): void } {
  return {
    write(chunk: string) {
      for (const line of chunk.split('\n')) {
        if (line.trim() !== '') writeLine(formatLogLine(line));
      }
    },
  };
}
