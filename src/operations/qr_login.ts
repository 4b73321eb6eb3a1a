// The QR login page's requests: a key, the QR picture made for it, and a check every 3 s until NetEase reports the
// login. The cookie of a success is the only one kept, in memory and in the secure storage; it never goes into a
// log line or a failure text.

import { shallowReactive } from 'vue';
import { useMusicController } from '../controllers/music_controller';
import { platform } from '../platform';
import type { HttpClient } from '../platform/types';
import { fieldAt, errorMessage } from '../rules/answer';
import { loginCookieOf, qrPictureAddress } from '../rules/login_rules';
import { qrCheck, qrCreate, qrKey } from './endpoints';
import { screenHttp } from './http';
import { session } from './session';

export const CHECK_INTERVAL_MS = 3000;

/** The check answer's message of a confirmed login (NetEase writes 登陆). */
export const LOGIN_CONFIRMED = '授权登陆成功';
/** The check answer's code of a code that has expired or is used up. */
export const CODE_EXPIRED = 800;

export const FAILED_CODE_TEXT = '二维码加载失败';
export const FAILED_LOGIN_TEXT = '登录失败，未收到登录凭证';

/** "loading" until the picture is shown; "expired" and "failed" wait for a tap that fetches a new code. */
export type QrLoginStatus = 'loading' | 'shown' | 'expired' | 'failed';

export interface QrLoginState {
  status: QrLoginStatus;
  /** The checked PNG data address of the QR picture; empty unless shown. */
  picture: string;
  /** What went wrong, in a few words, while "failed". */
  failure: string;
  /** The page is gone: nothing is shown any more and no polling starts. */
  closed: boolean;
}

/** What the page does once a login is stored while it is still open (a fresh shell in place of every page). */
export type OnLoggedIn = () => Promise<void> | void;

interface Session {
  http: HttpClient;
  /** Bumped by every new code, so the answers for an earlier code are dropped. */
  generation: number;
  timer: ReturnType<typeof setInterval> | undefined;
  /** A success, a failed success or an expiry has been handled for the current code. */
  settled: boolean;
}

const sessions = new WeakMap<QrLoginState, Session>();

function sessionOf(state: QrLoginState): Session {
  const session = sessions.get(state);
  if (!session) throw new Error('[login] a login state made without createQrLoginState()');
  return session;
}

function debug(...parts: unknown[]): void {
  platform().log.debug('[login]', ...parts);
}

function stopPolling(session: Session): void {
  if (session.timer !== undefined) clearInterval(session.timer);
  session.timer = undefined;
}

/** The page's state, with its own HTTP client; made once per opening of the page. */
export function createQrLoginState(): QrLoginState {
  const state = shallowReactive<QrLoginState>({ status: 'loading', picture: '', failure: '', closed: false });
  sessions.set(state, { http: screenHttp(), generation: 0, timer: undefined, settled: false });
  return state;
}

function fail(state: QrLoginState, text: string): void {
  state.status = 'failed';
  state.picture = '';
  state.failure = text;
}

/** Fetches a key and its QR picture, shows the picture and starts the checks; again after an expiry or failure. */
export async function getQRCode(state: QrLoginState, onLoggedIn: OnLoggedIn): Promise<void> {
  const session = sessionOf(state);
  if (state.closed) return;
  stopPolling(session);
  const generation = ++session.generation;
  session.settled = false;
  const current = () => !state.closed && session.generation === generation;
  state.status = 'loading';
  state.picture = '';
  state.failure = '';

  let picture: string | undefined;
  let key: unknown;
  try {
    const keyEndpoint = qrKey();
    key = fieldAt((await session.http.get(keyEndpoint.url)).data, 'data', 'unikey');
    if (typeof key !== 'string' || key === '') throw new Error('the key answer holds no "unikey"');
    if (!current()) return;
    const createEndpoint = qrCreate(key);
    const qrimg = fieldAt((await session.http.get(createEndpoint.url)).data, 'data', 'qrimg');
    picture = qrPictureAddress(qrimg);
    if (picture === undefined) debug('the QR picture is not a PNG data address; not shown');
  } catch (error) {
    debug('fetching the QR code failed:', errorMessage(error));
  }
  if (!current()) return;
  if (picture === undefined || typeof key !== 'string') {
    fail(state, FAILED_CODE_TEXT);
    return;
  }
  state.picture = picture;
  state.status = 'shown';
  const unikey = key;
  // Every tick sends a check, answered or not; the first check follows the picture by one interval.
  session.timer = setInterval(() => void check(state, generation, unikey, onLoggedIn), CHECK_INTERVAL_MS);
}

async function check(state: QrLoginState, generation: number, key: string, onLoggedIn: OnLoggedIn): Promise<void> {
  const session = sessionOf(state);
  let answer: unknown;
  try {
    const endpoint = qrCheck(key);
    answer = (await session.http.get(endpoint.url)).data;
  } catch (error) {
    // The next tick checks again.
    debug('a check failed:', errorMessage(error));
    return;
  }
  if (session.generation !== generation || session.settled) return;
  if (fieldAt(answer, 'message') === LOGIN_CONFIRMED) {
    session.settled = true;
    stopPolling(session);
    await logIn(state, fieldAt(answer, 'cookie'), onLoggedIn);
    return;
  }
  // Other answers for a page that is gone change nothing.
  if (state.closed) return;
  if (fieldAt(answer, 'code') === CODE_EXPIRED) {
    session.settled = true;
    stopPolling(session);
    state.status = 'expired';
    state.picture = '';
  }
}

/** Keeps the cookie of a success; restarts the shell only while the page is still open. */
async function logIn(state: QrLoginState, cookieText: unknown, onLoggedIn: OnLoggedIn): Promise<void> {
  const cookie = loginCookieOf(cookieText);
  if (cookie === undefined) {
    // The answer's text is not logged: it may hold other credentials.
    debug('a confirmed login came without a MUSIC_U cookie; nothing stored');
    if (!state.closed) fail(state, FAILED_LOGIN_TEXT);
    return;
  }
  useMusicController().getCookie(cookie);
  try {
    await platform().secureStorage.write('cookie', cookie);
  } catch (error) {
    // Logged in for this run, and told that the next start asks again.
    debug('storing the login failed:', error instanceof Error ? error.name : 'error');
    session().failures.tell();
  }
  if (state.closed) return;
  await onLoggedIn();
}

/** The page is taken off the screen: polling stops, and no answer changes the page any more. */
export function deactivate(state: QrLoginState): void {
  state.closed = true;
  stopPolling(sessionOf(state));
}
