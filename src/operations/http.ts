import { config } from '../config';
import { platform } from '../platform';
import type { HttpClient, Platform, PlainHttp, RequestHeaders } from '../platform/types';

export { MOBILE_USER_AGENT } from '../rules/user_agent';

// Keyed by platform, so a test that installs a fresh platform also gets a fresh shared client.
const sharedClients = new WeakMap<Platform, HttpClient>();

/** The one client of the request operations, created on first use. */
export function sharedHttp(): HttpClient {
  const current = platform();
  let client = sharedClients.get(current);
  if (!client) {
    client = current.http();
    sharedClients.set(current, client);
  }
  return client;
}

/** A new client for a screen; call it once when the screen state is created. */
export function screenHttp(): HttpClient {
  return platform().http();
}

/** The one-shot text client of the QQ/Kugou API. */
export function plainHttp(): PlainHttp {
  return platform().plainHttp;
}

/** Whole milliseconds since 1970 in decimal, read afresh on every call so cached answers are bypassed. */
export function timestamp(): string {
  return String(Math.floor(platform().now()));
}

/** The configured client address sent as "realIP". */
export function clientAddress(): string {
  return config().realIP;
}

/** The "Cookie" header, sent even when the cookie is empty (logged out). */
export function withCookie(cookie: string): RequestHeaders {
  return { cookie };
}

/** The "Cookie" header only while logged in; no header at all for an empty cookie. */
export function withCookieIfLoggedIn(cookie: string): RequestHeaders | undefined {
  return cookie === '' ? undefined : { cookie };
}

/** Asks for the fixed mobile "User-Agent". */
export const WITH_USER_AGENT: Readonly<RequestHeaders> = Object.freeze({ userAgent: true });
