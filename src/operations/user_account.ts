// The personal page's account data: the logged-in account's profile, then its playlists. Loaded once per page; a
// failed account request leaves the page logged out, a failed playlist request leaves it without playlists, and
// answers that arrive after the page has gone are dropped.

import { useMusicController } from '../controllers/music_controller';
import { platform } from '../platform';
import type { HttpClient } from '../platform/types';
import { webAddress } from '../rules/addresses';
import { fieldAt, errorMessage } from '../rules/answer';
import { neteasePicture, userAccount, userPlaylists, type Identifier } from './endpoints';

export interface Profile {
  /** Undefined when the answer names none: the profile shows, but its playlists cannot be asked for. */
  userId: Identifier | undefined;
  nickname: string;
  /** The avatar's upstream address, undefined when the answer has no usable one. */
  avatarUrl: string | undefined;
}

export interface UserPlaylist {
  id: Identifier;
  name: string;
  /** The cover's upstream address, undefined when the answer has no usable one. */
  coverImgUrl: string | undefined;
  /** Undefined when the answer gives no count. */
  trackCount: number | undefined;
}

export interface AccountState {
  /** Undefined until an account has been read: the page counts as logged in exactly when it is set. */
  profile: Profile | undefined;
  playlists: UserPlaylist[];
  /** Set when the page goes; later answers are not applied. */
  closed: boolean;
}

export function createAccountState(): AccountState {
  return { profile: undefined, playlists: [], closed: false };
}

function identifierOf(value: unknown): Identifier | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return value.trim();
  return undefined;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer's "profile"; undefined for a logged-out or guest answer ("profile": null) and for an empty record. */
export function readProfile(body: unknown): Profile | undefined {
  const profile = fieldAt(body, 'profile');
  if (!isRecord(profile) || Object.keys(profile).length === 0) return undefined;
  return {
    userId: identifierOf(profile.userId),
    nickname: textOf(profile.nickname),
    avatarUrl: webAddress(profile.avatarUrl),
  };
}

/** The answer's "playlist" list in server order, without entries that have no usable id; undefined without a list. */
export function readUserPlaylists(body: unknown): UserPlaylist[] | undefined {
  const list = fieldAt(body, 'playlist');
  if (!Array.isArray(list)) return undefined;
  return list.flatMap((entry): UserPlaylist[] => {
    const id = identifierOf(fieldAt(entry, 'id'));
    if (id === undefined) return [];
    const count = fieldAt(entry, 'trackCount');
    return [
      {
        id,
        name: textOf(fieldAt(entry, 'name')),
        coverImgUrl: webAddress(fieldAt(entry, 'coverImgUrl')),
        trackCount: typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? count : undefined,
      },
    ];
  });
}

/** The subtitle of a playlist card: the count followed directly by "首", empty when the count is unknown. */
export function trackCountText(playlist: UserPlaylist): string {
  return playlist.trackCount === undefined ? '' : `${playlist.trackCount}首`;
}

/** A picture of the page at the size NetEase scales it to for lists. */
export function listPicture(address: string | undefined): string | undefined {
  return address === undefined ? undefined : neteasePicture(address, 300).url;
}

function debug(...parts: unknown[]): void {
  platform().log.debug('[account]', ...parts);
}

/** Fills the profile, then the playlists; without a cookie nothing is asked. */
export async function getUserMessage(state: AccountState, http: HttpClient): Promise<void> {
  const { cookie } = useMusicController();
  if (cookie === '') return;
  let profile: Profile | undefined;
  try {
    const request = userAccount(cookie);
    const answer = await http.get(request.url, request.headers);
    profile = readProfile(answer.data);
  } catch (error) {
    debug('account request failed:', errorMessage(error));
    return;
  }
  if (state.closed) return;
  if (profile === undefined) {
    debug('the answer names no logged-in account');
    return;
  }
  state.profile = profile;
  if (profile.userId === undefined) return;
  try {
    const request = userPlaylists(profile.userId, cookie);
    const answer = await http.get(request.url, request.headers);
    const playlists = readUserPlaylists(answer.data);
    if (state.closed) return;
    if (playlists === undefined) debug('the playlist answer has no list');
    else state.playlists = playlists;
  } catch (error) {
    debug('playlist request failed:', errorMessage(error));
  }
}
