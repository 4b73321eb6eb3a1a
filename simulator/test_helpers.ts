// Helpers for the simulator's own tests and for tests elsewhere that run against it.
import { createDecipheriv } from 'node:crypto';
import type { RunningSimulator } from './index.js';

export interface Answer {
  status: number;
  contentType: string;
  text: string;
  headers: Headers;
}

export async function get(origin: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  const response = await fetch(`${origin}${path}`, { headers, redirect: 'manual' });
  return {
    status: response.status,
    contentType: response.headers.get('content-type') ?? '',
    text: await response.text(),
    headers: response.headers,
  };
}

export async function getJson(
  origin: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: unknown }> {
  const answer = await get(origin, path, headers);
  return { status: answer.status, body: JSON.parse(answer.text) };
}

export async function postControl(
  origin: string,
  path: string,
  body: unknown,
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${origin}/_control/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

/** Opens the QQ/Kugou envelope with Node's crypto: Base64, a 16-byte IV, AES-256-CBC, PKCS#7. */
export function decryptEnvelope(body: string, key: string): string {
  const bytes = Buffer.from(body, 'base64');
  const decipher = createDecipheriv('aes-256-cbc', Buffer.from(key, 'utf8'), bytes.subarray(0, 16));
  return Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]).toString('utf8');
}

/** Runs the QR login to its end through the test control and returns "MUSIC_U=<value>". */
export async function loginCookie(simulator: RunningSimulator): Promise<string> {
  const base = simulator.config.bases.netease;
  const key = (await getJson(base, '/login/qr/key?timestamp=1')).body as { data: { unikey: string } };
  await postControl(simulator.origin, 'qr', { action: 'confirm', key: key.data.unikey });
  const check = (await getJson(base, `/login/qr/check?key=${key.data.unikey}`)).body as { cookie: string };
  const value = check.cookie.split('MUSIC_U=')[1]?.split(';')[0] ?? '';
  return `MUSIC_U=${value}`;
}

/** Reads a dotted path ("result.songs.0.al.picUrl") of a decoded JSON answer. */
export function at(value: unknown, path: string): unknown {
  return path.split('.').reduce<unknown>((current, key) => {
    if (current === null || typeof current !== 'object') return undefined;
    return (current as Record<string, unknown>)[key];
  }, value);
}
