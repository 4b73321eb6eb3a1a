// The QR login flow of the NetEase API: a key is waited on for a few checks, then "scanned"
// once (802), then confirmed (803, with the login cookie); afterwards the key is used up (800).
// A test can instead hold a key at 801, scan it (802 until confirmed) and confirm it itself.
import { ACCOUNT } from './catalogue.js';

export type QrAction = 'hold' | 'scan' | 'confirm' | 'expire' | 'reset';

interface KeyState {
  checks: number;
  scanned: boolean;
  /** "held" and "scanned" are set by a test: the key then waits for the next control instead of moving on. */
  phase: 'waiting' | 'held' | 'scanned' | 'confirmed' | 'expired' | 'used';
}

export interface QrCheckAnswer {
  code: 800 | 801 | 802 | 803;
  message: string;
  cookie: string;
  nickname?: string;
  avatarUrl?: string;
}

// Fixed dates keep answers deterministic; NetEase writes dates relative to the login.
const NEVER = 'Mon, 13 Apr 2093 08:57:58 GMT';
const PAST = 'Wed, 26 Mar 2025 05:43:51 GMT';
const HALF_YEAR = 'Tue, 23 Sep 2025 05:43:51 GMT';
const TWO_WEEKS = 'Wed, 09 Apr 2025 05:44:01 GMT';

/**
 * The cookie text of a successful check, as the API server joins NetEase's cookies: every cookie
 * with its attributes, joined by ";", with the Domain attribute cut out (leaving ";;").
 */
export function loginCookieText(musicU: string, csrf: string): string {
  const forever = (name: string, value: string, path: string): string =>
    `${name}=${value}; Max-Age=2147483647; Expires=${NEVER}; Path=${path}; HTTPOnly`;
  return [
    forever('MUSIC_R_T', '1580374122647', '/eapi/clientlog'),
    forever('MUSIC_A_T', '1580374089063', '/wapi/clientlog'),
    forever('MUSIC_R_T', '1580374122647', '/neapi/feedback'),
    `MUSIC_SNS=; Max-Age=0; Expires=${PAST}; Path=/`,
    `MUSIC_U=${musicU}; Max-Age=15552000; Expires=${HALF_YEAR}; Path=/; HTTPOnly`,
    `__csrf=${csrf}; Max-Age=1296010; Expires=${TWO_WEEKS}; Path=/;`,
    forever('MUSIC_A_T', '1580374089063', '/openapi/clientlog'),
    forever('MUSIC_R_T', '1580374122647', '/weapi/clientlog'),
    forever('MUSIC_A_T', '1580374089063', '/neapi/clientlog'),
  ].join(';');
}

// Keys are kept in the order handed out; past this many the oldest is forgotten (it then answers 800).
const KEY_LIMIT = 1000;

export class QrLogin {
  private readonly keys = new Map<string, KeyState>();

  constructor(
    private readonly checksBeforeScan: number,
    private readonly avatarUrl: () => string,
  ) {}

  /** Registers a key handed out by /login/qr/key; a key already known keeps its state. */
  issue(key: string): void {
    if (this.keys.has(key)) return;
    if (this.keys.size >= KEY_LIMIT) this.keys.delete(this.keys.keys().next().value ?? '');
    this.keys.set(key, { checks: 0, scanned: false, phase: 'waiting' });
  }

  check(key: string): QrCheckAnswer {
    const state = this.keys.get(key);
    if (state === undefined || state.phase === 'expired' || state.phase === 'used') {
      return { code: 800, message: '二维码不存在或已过期', cookie: '' };
    }
    if (state.phase === 'held') return { code: 801, message: '等待扫码', cookie: '' };
    if (state.phase === 'scanned') return this.scannedAnswer();
    if (state.phase === 'waiting') {
      state.checks += 1;
      if (state.checks <= this.checksBeforeScan) return { code: 801, message: '等待扫码', cookie: '' };
      if (!state.scanned) {
        state.scanned = true;
        return this.scannedAnswer();
      }
    }
    state.phase = 'used';
    return { code: 803, message: '授权登陆成功', cookie: loginCookieText(ACCOUNT.musicU, ACCOUNT.csrf) };
  }

  private scannedAnswer(): QrCheckAnswer {
    return { code: 802, message: '授权中', nickname: ACCOUNT.nickname, avatarUrl: this.avatarUrl(), cookie: '' };
  }

  /**
   * Test control: "hold" keeps a waiting key at 801, "scan" answers 802 until "confirm", "confirm" makes the next
   * check succeed, "expire" answers 800 from now on, "reset" starts the key over. Without a key it applies to every key handed out so far ("reset" then forgets
   * them all). Returns false for a key that was never handed out.
   */
  control(action: QrAction, key?: string): boolean {
    if (key !== undefined && !this.keys.has(key)) return false;
    if (action === 'reset' && key === undefined) {
      this.keys.clear();
      return true;
    }
    const targets = key === undefined ? [...this.keys.keys()] : [key];
    for (const target of targets) {
      const state = this.keys.get(target);
      if (state === undefined) continue;
      if (action === 'reset') this.keys.set(target, { checks: 0, scanned: false, phase: 'waiting' });
      const open = state.phase === 'waiting' || state.phase === 'held';
      if (action === 'hold' && state.phase === 'waiting') state.phase = 'held';
      if (action === 'scan' && open) state.phase = 'scanned';
      if (action === 'confirm' && (open || state.phase === 'scanned')) state.phase = 'confirmed';
      if (action === 'expire') state.phase = 'expired';
    }
    return true;
  }
}
