/*
 * Checks how the account page's state is filled: getUserMessage asks for the account with the
 * login cookie, takes the user id from the profile, and asks for that user's playlists. The
 * network is in memory, so the tests set each answer by address and read back which requests were
 * made. Failed, malformed and late answers are covered along with the good ones. The readers
 * readProfile and readUserPlaylists and the label function trackCountText are also tested
 * directly, on plain values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { startMemoryApp } from '../../test_support/test_app';
import { useMusicController } from '../controllers/music_controller';
import type { MemoryAnswer, MemoryPlatform } from '../platform/memory';
import { userAccount } from './endpoints';
import {
  createAccountState,
  getUserMessage,
  readProfile,
  readUserPlaylists,
  trackCountText,
  type AccountState,
} from './user_account';

const LOGIN = 'MUSIC_U=abc';
/**
 * A function, because the address depends on the clock that the setup fixes; worked out while the
 * module loads, it would come before that.
 */
const ACCOUNT_URL = () => userAccount(LOGIN).url;
/**
 * The uid is the userId of ACCOUNT_ANSWER's profile, so this address is only met when the id is
 * carried over from the first answer.
 */
const PLAYLISTS_URL = 'http://netease.test/user/playlist?uid=77';
const ACCOUNT_ANSWER: MemoryAnswer = {
  body: { code: 200, account: { id: 77 }, profile: { userId: 77, nickname: '小鹿', avatarUrl: 'http://p.test/a.jpg' } },
};
/**
 * The ids run 3, then 1, so a list sorted by id would not pass for server order.
 */
const PLAYLISTS_ANSWER: MemoryAnswer = {
  body: {
    code: 200,
    playlist: [
      { id: 3, name: '小鹿喜欢的音乐', coverImgUrl: 'http://p.test/3.jpg', trackCount: 23 },
      { id: 1, name: '深夜私藏', coverImgUrl: 'http://p.test/1.jpg', trackCount: 15 },
    ],
  },
};

let app: MemoryPlatform;
let state: AccountState;

beforeEach(() => {
  // A fixed clock keeps the account address, which carries a timestamp, the same for answer and request.
  app = startMemoryApp({ now: 1_700_000_000_000 });
  state = createAccountState();
});

/**
 * Puts the cookie into the music controller, where getUserMessage finds it; a test that leaves
 * this out runs logged out.
 */
function logIn(): void {
  useMusicController().getCookie(LOGIN);
}

describe('getUserMessage', () => {
  it('sends no request at all without a cookie', async () => {
    await getUserMessage(state, app.http());
    expect(app.network.requests).toEqual([]);
    expect(state.profile).toBeUndefined();
  });

  it('reads the profile, then the playlists in server order, both with the cookie', async () => {
    logIn();
    app.network.answer(ACCOUNT_URL(), ACCOUNT_ANSWER).answer(PLAYLISTS_URL, PLAYLISTS_ANSWER);
    await getUserMessage(state, app.http());
    expect(state.profile).toEqual({ userId: 77, nickname: '小鹿', avatarUrl: 'http://p.test/a.jpg' });
    expect(state.playlists.map((list) => [list.id, list.name, trackCountText(list)])).toEqual([
      [3, '小鹿喜欢的音乐', '23首'],
      [1, '深夜私藏', '15首'],
    ]);
    expect(app.network.requests.map((request) => [request.url, request.headers])).toEqual([
      [ACCOUNT_URL(), { cookie: LOGIN }],
      [PLAYLISTS_URL, { cookie: LOGIN }],
    ]);
  });

  // The playlist answer is registered in these cases too, so its absence from the requested
  // addresses shows that the load stopped after the account step.
  it.each<[string, MemoryAnswer]>([
    ['fails', { networkError: 'offline' }],
    ['answers 502', { status: 502, body: { code: 502, msg: '网易云音乐服务暂时不可用' } }],
    ['names no account', { body: { code: 200, account: null, profile: null } }],
    ['is no JSON', { body: '<html>502 Bad Gateway</html>', contentType: 'text/html' }],
  ])('stays logged out, without a playlist request, when the account request %s', async (_case, answer) => {
    logIn();
    app.network.answer(ACCOUNT_URL(), answer).answer(PLAYLISTS_URL, PLAYLISTS_ANSWER);
    await getUserMessage(state, app.http());
    expect(state.profile).toBeUndefined();
    expect(app.network.urls()).toEqual([ACCOUNT_URL()]);
  });

  // The two requests fail separately: a profile already read stays, and the list is empty rather
  // than undefined.
  it.each<[string, MemoryAnswer]>([
    ['fails', { networkError: 'offline' }],
    ['has no list', { body: { code: 200, more: false } }],
  ])('keeps the profile without playlists when the playlist request %s', async (_case, answer) => {
    logIn();
    app.network.answer(ACCOUNT_URL(), ACCOUNT_ANSWER).answer(PLAYLISTS_URL, answer);
    await getUserMessage(state, app.http());
    expect(state.profile?.nickname).toBe('小鹿');
    expect(state.playlists).toEqual([]);
  });

  it('shows a profile without a user id but cannot ask for its playlists', async () => {
    logIn();
    app.network.answer(ACCOUNT_URL(), { body: { code: 200, profile: { nickname: '无名' } } });
    await getUserMessage(state, app.http());
    expect(state.profile).toEqual({ userId: undefined, nickname: '无名', avatarUrl: undefined });
    expect(app.network.urls()).toEqual([ACCOUNT_URL()]);
  });

  // The held address is given as a function for the same reason as ACCOUNT_URL. Holding the
  // account answer closes the page before there is a profile; holding the playlist answer closes
  // it when the profile is already shown, and that profile must stay.
  it.each([
    ['the account answer', ACCOUNT_URL],
    ['the playlist answer', () => PLAYLISTS_URL],
  ])('drops %s that arrives after the page has gone', async (_case, heldUrl) => {
    logIn();
    // Does nothing until the held request is made, which puts the real release in its place.
    let release: () => void = () => undefined;
    const held = (answer: MemoryAnswer) => () =>
      new Promise<MemoryAnswer>((resolve) => {
        release = () => resolve(answer);
      });
    app.network.answer(ACCOUNT_URL(), ACCOUNT_ANSWER).answer(PLAYLISTS_URL, PLAYLISTS_ANSWER);
    // Set after the normal answers, so that for this one address the held answer is the one in
    // force.
    app.network.answer(heldUrl(), held(heldUrl() === PLAYLISTS_URL ? PLAYLISTS_ANSWER : ACCOUNT_ANSWER));
    const loading = getUserMessage(state, app.http());
    // Promise callbacks already queued run before setImmediate's, which lets the load get as far
    // as the held request before the state is recorded.
    await new Promise((resolve) => setImmediate(resolve));
    const before = { profile: state.profile, playlists: state.playlists };
    state.closed = true;
    release();
    await loading;
    expect({ profile: state.profile, playlists: state.playlists }).toEqual(before);
    expect(state.playlists).toEqual([]);
  });
});

describe('readProfile', () => {
  // An unusable field costs only that field: the id text is trimmed but stays text, the nickname 7
  // becomes an empty string, and an address that is not a web address becomes undefined. Only a
  // missing, empty or list-shaped profile gives undefined as a whole.
  it.each<[string, unknown, ReturnType<typeof readProfile>]>([
    ['a logged-out answer', { code: 200, account: null, profile: null }, undefined],
    ['a guest account without profile', { code: 200, account: { id: 1, anonimousUser: true } }, undefined],
    ['an empty profile', { code: 200, profile: {} }, undefined],
    ['a list in place of the profile', { profile: [1] }, undefined],
    [
      'a user id as text and a bad avatar address',
      { profile: { userId: ' 31415926 ', nickname: 7, avatarUrl: 'javascript:alert(1)' } },
      { userId: '31415926', nickname: '', avatarUrl: undefined },
    ],
    [
      'a negative user id',
      { profile: { userId: -1, nickname: 'x', avatarUrl: 'https://p.test/a.jpg' } },
      { userId: undefined, nickname: 'x', avatarUrl: 'https://p.test/a.jpg' },
    ],
  ])('%s', (_case, body, expected) => {
    expect(readProfile(body)).toEqual(expected);
  });
});

describe('readUserPlaylists', () => {
  // Two of the four entries survive. Id 5 keeps its row although its name is null, its address has
  // no scheme and its count is text; id '6' stays a string and its count of 0 stays a number.
  it('leaves out entries without a usable id and reads missing fields as unknown', () => {
    expect(
      readUserPlaylists({
        playlist: [
          { name: '没有编号' },
          null,
          { id: 5, name: null, coverImgUrl: '//p.test/5.jpg', trackCount: '12' },
          { id: '6', name: '文字编号', coverImgUrl: 'http://p.test/6.jpg', trackCount: 0 },
        ],
      }),
    ).toEqual([
      { id: 5, name: '', coverImgUrl: undefined, trackCount: undefined },
      { id: '6', name: '文字编号', coverImgUrl: 'http://p.test/6.jpg', trackCount: 0 },
    ]);
  });

  // Undefined means that the answer held no list, which differs from a list without entries. Each
  // body sits in an array of its own because it.each spreads a row into arguments.
  it.each([[{ code: 200 }], [{ playlist: null }], [null], ['text']])('has no list in %j', (body) => {
    expect(readUserPlaylists(body)).toBeUndefined();
  });

  // Zero is a known count and is shown; only an unknown one gives an empty label, so a plain truth
  // test on the count would lose the middle case.
  it.each<[number | undefined, string]>([
    [23, '23首'],
    [0, '0首'],
    [undefined, ''],
  ])('a count of %s reads "%s"', (trackCount, text) => {
    expect(trackCountText({ id: 1, name: '', coverImgUrl: undefined, trackCount })).toBe(text);
  });
});
