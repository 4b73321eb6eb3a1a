/*
 * Starts the simulator once and checks its NetEase answers over HTTP, from the shape of single
 * fields to whole playlists and lyrics. The setup stores a base address and a login cookie that
 * the tests share; a test passes the cookie when it wants to be logged in and leaves it out to see
 * the public view. Expected values come largely from the catalogue the simulator itself uses, so a
 * changed id or tag there moves both sides together. The status rule and the id parser are also
 * called directly, without a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACCOUNT,
  FAILURES,
  HOT_TAGS,
  LONG_PLAYLIST_ID,
  LONG_PLAYLIST_SIZE,
  RADAR_PLAYLIST_IDS,
  SEARCH_KEYWORDS,
  TOPLIST_IDS,
  baseSongs,
  type SourceCode,
} from './catalogue.js';
import { startSimulator, type RunningSimulator } from './index.js';
import { neteaseStatus, parseSongIds } from './netease.js';
import { at, get, getJson, loginCookie } from './test_helpers.js';

/**
 * Filled in beforeAll, so these may be used inside test bodies but not in the it.each tables,
 * which are built earlier, while all three are still undefined.
 */
let simulator: RunningSimulator;
let base: string;
let cookie: string;

// The order matters: the cookie comes from a login against the simulator that has just been
// started.
beforeAll(async () => {
  simulator = await startSimulator();
  base = simulator.config.bases.netease;
  cookie = await loginCookie(simulator);
});
// Hands the result of close() back to Vitest, which waits for it if it is a promise.
afterAll(() => simulator.close());

/**
 * The first three are plain typeof results. The last one needs its own branch, because typeof null
 * is "object" and would not match "string".
 */
type FieldType = 'number' | 'string' | 'object' | 'text or null';

/**
 * Paths are dotted and use numbers for list positions, as in data.0.score. A missing field shows
 * up as undefined, which fits none of the four types and fails the check.
 */
function expectFields(body: unknown, fields: Record<string, FieldType>): void {
  for (const [path, type] of Object.entries(fields)) {
    const value = at(body, path);
    // The second argument of expect is the message shown on failure. Here it includes the value,
    // since "expected false to be true" would say nothing about the field.
    if (type === 'text or null')
      expect(value === null || typeof value === 'string', `${path} = ${String(value)}`).toBe(true);
    else expect(typeof value, path).toBe(type);
  }
}

/**
 * Gives the fields of one full song under a prefix, to be spread into a table row: song('songs.0')
 * checks songs.0.id, songs.0.ar.0.name and so on. Just the first artist is looked at.
 */
const song = (prefix: string): Record<string, FieldType> => ({
  [`${prefix}.id`]: 'number',
  [`${prefix}.name`]: 'string',
  [`${prefix}.ar.0.name`]: 'string',
  [`${prefix}.al.name`]: 'string',
  [`${prefix}.al.picUrl`]: 'string',
  [`${prefix}.dt`]: 'number',
});

describe('answer shapes', () => {
  // Each row holds a path, the fields to find and, optionally, true for a request with login. The
  // flag stands in for the cookie, which doesn't exist yet when this table is built.
  it.each<[string, Record<string, FieldType>, boolean?]>([
    [
      '/cloudsearch?keywords=%E4%BA%91%E6%9C%B5&limit=60&offset=0',
      { ...song('result.songs.0'), 'result.songCount': 'number' },
    ],
    ['/search/hot/detail', { 'data.0.searchWord': 'string', 'data.0.score': 'number' }],
    ['/search/default', { 'data.showKeyword': 'string' }],
    ['/song/detail?ids=1820001', { ...song('songs.0'), 'privileges.0.id': 'number' }],
    ['/lyric?id=1820001', { 'lrc.lyric': 'string' }],
    [
      '/personal_fm?timestamp=1700000000000&realIP=203.0.113.7',
      {
        'data.0.id': 'number',
        'data.0.name': 'string',
        'data.0.artists.0.name': 'string',
        'data.0.album.name': 'string',
        'data.0.duration': 'number',
      },
    ],
    [
      '/personalized/newsong?limit=10',
      {
        'result.0.id': 'number',
        'result.0.name': 'string',
        'result.0.picUrl': 'string',
        'result.0.song.artists.0.name': 'string',
        'result.0.song.album.name': 'string',
        'result.0.song.album.picUrl': 'string',
      },
    ],
    [
      '/personalized?limit=15',
      {
        'result.0.id': 'number',
        'result.0.name': 'string',
        'result.0.picUrl': 'string',
        'result.0.playCount': 'number',
        'result.0.trackCount': 'number',
      },
    ],
    ['/banner?type=1', { 'banners.0.pic': 'string', 'banners.0.targetId': 'number', 'banners.0.bannerId': 'string' }],
    [
      '/playlist/detail?id=3136952023',
      {
        'playlist.id': 'number',
        'playlist.name': 'string',
        'playlist.coverImgUrl': 'string',
        'playlist.description': 'text or null',
        'playlist.trackIds.0.id': 'number',
        'playlist.trackCount': 'number',
        'playlist.creator.nickname': 'string',
      },
    ],
    [
      '/top/playlist?cat=%E5%AE%98%E6%96%B9&limit=50&offset=0',
      {
        'playlists.0.id': 'number',
        'playlists.0.name': 'string',
        'playlists.0.coverImgUrl': 'string',
        total: 'number',
      },
    ],
    ['/playlist/hot', { 'tags.0.name': 'string', 'tags.0.playlistTag.name': 'string' }],
    [
      '/toplist/detail',
      {
        'list.0.id': 'number',
        'list.0.name': 'string',
        'list.0.coverImgUrl': 'string',
        'list.0.updateFrequency': 'text or null',
      },
    ],
    ['/login/qr/key?timestamp=5&realIP=203.0.113.7', { 'data.unikey': 'string' }],
    ['/login/qr/create?key=k1&qrimg=1&timestamp=6', { 'data.qrimg': 'string', 'data.qrurl': 'string' }],
    [
      '/user/playlist?uid=31415926',
      {
        'playlist.0.id': 'number',
        'playlist.0.name': 'string',
        'playlist.0.coverImgUrl': 'string',
        'playlist.0.trackCount': 'number',
      },
    ],
    [
      '/recommend/resource',
      { 'recommend.0.id': 'number', 'recommend.0.name': 'string', 'recommend.0.picUrl': 'string' },
      true,
    ],
    ['/recommend/songs', song('data.dailySongs.0'), true],
    [
      '/user/account?timestamp=7',
      {
        'profile.userId': 'number',
        'profile.nickname': 'string',
        'profile.avatarUrl': 'string',
        'account.id': 'number',
      },
      true,
    ],
  ])('%s carries its fields', async (path, fields, withLogin) => {
    // Rows without the flag are sent with no cookie header, which also shows that those endpoints
    // answer without a login.
    const answer = await get(base, path, withLogin ? { cookie } : {});
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe('application/json; charset=utf-8');
    const body: unknown = JSON.parse(answer.text);
    // The body repeats the success code, and both it and the HTTP status must be 200.
    expect(at(body, 'code')).toBe(200);
    expectFields(body, fields);
  });

  it('new songs carry artists/album inside "song", not ar/al', async () => {
    const { body } = await getJson(base, '/personalized/newsong?limit=10');
    expect(at(body, 'result.length')).toBe(10);
    // The counterpart of the table row above, which checks that the long names are present; this
    // makes sure the short ones aren't there as well.
    expect(at(body, 'result.0.song.ar')).toBeUndefined();
    expect(at(body, 'result.0.song.al')).toBeUndefined();
  });

  it('some play counts are fractional and some descriptions are null', async () => {
    const { body } = await getJson(base, '/personalized?limit=15');
    const counts = (at(body, 'result') as { playCount: number }[]).map((entry) => entry.playCount);
    expect(counts).toHaveLength(15);
    // One fractional count among the fifteen is enough. Clients can't assume integers, although
    // the shape table just asks for a number.
    expect(counts.some((count) => !Number.isInteger(count))).toBe(true);
    const lists = (await getJson(base, '/top/playlist?cat=%E5%AE%98%E6%96%B9&limit=50&offset=0')).body;
    // Needs at least one null, the case that the "text or null" type in the shape table lets
    // through.
    expect((at(lists, 'playlists') as { description: unknown }[]).some((entry) => entry.description === null)).toBe(
      true,
    );
    const toplists = (await getJson(base, '/toplist/detail')).body;
    expect(
      (at(toplists, 'list') as { updateFrequency: unknown }[]).some((entry) => entry.updateFrequency === null),
    ).toBe(true);
  });

  // The type in the query decides the key of the picture address: 1 gives pic, 0 gives imageUrl.
  it.each([
    ['1', 'pic'],
    ['0', 'imageUrl'],
  ])('banner type %s names the picture %s; there are four', async (type, key) => {
    const { body } = await getJson(base, `/banner?type=${type}`);
    const banners = at(body, 'banners') as Record<string, unknown>[];
    // The count comes first because every() is true for an empty list, so the next check alone
    // would pass without any banner.
    expect(banners).toHaveLength(4);
    expect(banners.every((banner) => typeof banner[key] === 'string')).toBe(true);
  });

  it('ten hot searches, ten hot tags and at least four toplists', async () => {
    expect(at((await getJson(base, '/search/hot/detail')).body, 'data.length')).toBe(10);
    const tags = (at((await getJson(base, '/playlist/hot')).body, 'tags') as { name: string }[]).map((tag) => tag.name);
    // toEqual compares the order as well, so the tags must arrive in the catalogue's order.
    expect(tags).toEqual(HOT_TAGS);
    expect((at((await getJson(base, '/toplist/detail')).body, 'list.length') as number) >= 4).toBe(true);
  });
});

describe('status rule', () => {
  // 200, 301, 401, 404 and 599 pass through unchanged. 201, 302, 400, 502, 800 and 803 turn into
  // 200. Codes outside the HTTP range, such as 99, 600, 20001 and -460, turn into 400, and a body
  // without a code counts as 200. Note that 800 and 803 are exceptions to the range rule, and that
  // a body code of 400 does not give HTTP 400.
  it.each([
    [200, 200],
    [301, 301],
    [401, 401],
    [404, 404],
    [599, 599],
    [201, 200],
    [302, 200],
    [400, 200],
    [502, 200],
    [800, 200],
    [803, 200],
    [20001, 400],
    [-460, 400],
    [99, 400],
    [600, 400],
    [undefined, 200],
  ])('code %s is answered with HTTP %s', (code, status) => {
    expect(neteaseStatus(code)).toBe(status);
  });

  // The same rule seen through real requests: code 401 stays 401, 20001 arrives as 400 and 800 as
  // 200. An unknown playlist id gives code 404, while a missing id gets the same answer as a path
  // that doesn't exist.
  it.each([
    ['/playlist/detail?id=' + FAILURES.privatePlaylistId, 401, { code: 401, msg: '无访问权限' }],
    [
      '/playlist/detail?id=' + FAILURES.loginOnlyPlaylistId,
      400,
      { code: 20001, message: '登录后才可查看', msg: '登录后才可查看' },
    ],
    ['/playlist/detail?id=123', 404, { code: 404 }],
    ['/playlist/detail', 404, { code: 404, data: null, msg: 'Not Found' }],
    ['/song/detail', 404, { code: 404, data: null, msg: 'Not Found' }],
    ['/no/such/path', 404, { code: 404, data: null, msg: 'Not Found' }],
    ['/login/qr/check?key=never-issued', 200, { code: 800, message: '二维码不存在或已过期', cookie: '' }],
  ])('%s answers HTTP %s', async (path, status, expected) => {
    const answer = await getJson(base, path);
    expect(answer.status).toBe(status);
    // toMatchObject ignores extra keys in the answer, so a row lists just the fields it cares
    // about.
    expect(answer.body).toMatchObject(expected);
  });
});

describe('login gate', () => {
  const gated = ['/recommend/resource', '/recommend/songs'];

  it.each(gated)('%s without a valid MUSIC_U answers 301 without Location', async (path) => {
    // In turn: no cookie header, an empty one, an empty MUSIC_U, a MUSIC_U value that no login
    // issued, and a cookie of another name. The gate has to check the value, not just the presence
    // of the name.
    for (const headers of [
      {},
      { cookie: '' },
      { cookie: 'MUSIC_U=' },
      { cookie: 'MUSIC_U=0042; __csrf=x' },
      { cookie: 'OTHER=1' },
    ] as Record<string, string>[]) {
      const answer = await get(base, path, headers);
      expect(answer.status).toBe(301);
      // A 301 normally points somewhere else. Here it is merely the body's code passed on as the
      // HTTP status, so there must be no target.
      expect(answer.headers.get('location')).toBeNull();
      expect(JSON.parse(answer.text)).toEqual({ msg: '需要登录', code: 301 });
    }
  });

  it.each(gated)(
    '%s accepts the QR cookie in the header, among other cookies, or as a cookie= query value',
    async (path) => {
      expect((await get(base, path, { cookie })).status).toBe(200);
      // The login cookie stands between two others, so reading just the start or the end of the
      // header would fail.
      expect((await get(base, path, { cookie: `__csrf=abc; ${cookie}; NMTID=1` })).status).toBe(200);
      // Encoding keeps the "=" inside the cookie from being mixed up with the syntax of the query
      // itself.
      expect((await get(base, `${path}?cookie=${encodeURIComponent(cookie)}`)).status).toBe(200);
    },
  );

  it('the private playlist opens with the login', async () => {
    // The same two ids are answered with 401 and 400 in the status table above, so the cookie is
    // the sole difference.
    expect((await get(base, `/playlist/detail?id=${FAILURES.privatePlaylistId}`, { cookie })).status).toBe(200);
    expect((await get(base, `/playlist/detail?id=${FAILURES.loginOnlyPlaylistId}`, { cookie })).status).toBe(200);
  });

  it('/user/account answers 200 with empty account and profile when logged out', async () => {
    const answer = await getJson(base, '/user/account?timestamp=1');
    // Compares the complete answer. Being logged out is a normal result here, not the 301 of the
    // gated paths.
    expect(answer).toEqual({ status: 200, body: { code: 200, account: null, profile: null } });
  });

  it('the account playlists start with the liked list; the private one shows to its owner only', async () => {
    // The same request is made twice, first without and then with the cookie, so any difference
    // between the lists comes from the login.
    const publicView = at((await getJson(base, `/user/playlist?uid=${ACCOUNT.userId}`)).body, 'playlist') as {
      id: number;
      specialType: number;
      name: string;
    }[];
    const ownerView = at(
      (await getJson(base, `/user/playlist?uid=${ACCOUNT.userId}`, { cookie })).body,
      'playlist',
    ) as { id: number; specialType: number }[];
    expect(publicView[0]).toMatchObject({ specialType: 5, name: `${ACCOUNT.nickname}喜欢的音乐` });
    // Both directions are needed: the public check alone would also pass if the private playlist
    // were missing for its owner.
    expect(publicView.map((entry) => entry.id)).not.toContain(FAILURES.privatePlaylistId);
    expect(ownerView.map((entry) => entry.id)).toContain(FAILURES.privatePlaylistId);
  });

  it('personal FM answers without login, three songs a batch, chosen by the timestamp', async () => {
    // Returns the raw text, so the repeat check below compares whole answers, key order included.
    const batch = async (timestamp: number) =>
      (await get(base, `/personal_fm?timestamp=${timestamp}&realIP=203.0.113.7`, { cookie: '' })).text;
    const first = await batch(1700000000001);
    // The same timestamp must give the same batch, which keeps tests that use personal FM
    // repeatable.
    expect(await batch(1700000000001)).toBe(first);
    const ids = new Set<string>();
    // Three timestamps are 1 ms apart and the last is 2,999 ms after the first, so both small and
    // large steps have to change the batch.
    for (const timestamp of [1700000000001, 1700000000002, 1700000000003, 1700000003000]) {
      const data = at(JSON.parse(await batch(timestamp)), 'data') as { id: number }[];
      expect(data).toHaveLength(3);
      // The ids are joined into one text because a Set compares arrays by identity, and would
      // count four arrays as different whatever they held.
      ids.add(data.map((entry) => entry.id).join(','));
    }
    expect(ids.size).toBe(4);
  });
});

describe('search', () => {
  const search = async (keyword: string, limit: number, offset: number) =>
    (await getJson(base, `/cloudsearch?keywords=${encodeURIComponent(keyword)}&limit=${limit}&offset=${offset}`)).body;
  // The endpoint leaves songs out when there is nothing to list, so a missing list is read as an
  // empty one.
  const ids = (body: unknown) =>
    ((at(body, 'result.songs') as { id: number }[] | undefined) ?? []).map((entry) => entry.id);

  it('offset counts items, not pages', async () => {
    // One large request serves as the reference. With offset 1 and limit 30 the answer must be
    // items 1 to 30 of it; if the offset counted pages, it would start at item 30.
    const all = ids(await search('周', 100, 0));
    expect(ids(await search('周', 30, 1))).toEqual(all.slice(1, 31));
    expect(ids(await search('周', 30, 2))).toEqual(all.slice(2, 32));
  });

  it('finds only the songs that hold the keyword, the base song first', async () => {
    const body = await search('Velvet', 60, 0);
    const names = (at(body, 'result.songs') as { name: string }[]).map((entry) => entry.name);
    expect(names[0]).toBe('Velvet Static');
    expect(names.every((name) => name.startsWith('Velvet Static'))).toBe(true);
    // The 26 matches fit under the limit of 60, so the number of names and the reported total must
    // agree.
    expect([names.length, at(body, 'result.songCount')]).toEqual([26, 26]);
    expect(at(await search('xyz', 60, 0), 'result.songCount')).toBe(0);
  });

  it('no match, or an offset past the end, leaves "songs" out', async () => {
    // toEqual is strict about extra keys, so this also proves that no empty songs list is sent.
    expect(await search(FAILURES.noResultKeyword, 30, 0)).toEqual({
      result: { searchQcReminder: null, songCount: 0 },
      code: 200,
    });
    // An offset past the end differs from no match in one way: the total still counts the matches.
    const past = await search(SEARCH_KEYWORDS.many, 30, 5000);
    expect(at(past, 'result.songs')).toBeUndefined();
    expect(at(past, 'result.songCount') as number).toBeGreaterThan(0);
  });
});

describe('songs and playlists', () => {
  // Spaces and square brackets are dropped, as are empty and non-numeric parts, so "1,,x,2" leaves
  // 1 and 2. The ids stay texts, and an empty input gives an empty list.
  it.each([
    ['1,2', ['1', '2']],
    ['1, 2,  3', ['1', '2', '3']],
    ['[1,2]', ['1', '2']],
    ['1,,x,2', ['1', '2']],
    ['', []],
  ])('song ids %j', (text, expected) => {
    expect(parseSongIds(text)).toEqual(expected);
  });

  it('a playlist of more than 200 tracks has details for every track id, in order', async () => {
    const detail = (await getJson(base, `/playlist/detail?id=${TOPLIST_IDS[3]}`)).body;
    const trackIds = (at(detail, 'playlist.trackIds') as { id: number }[]).map((entry) => entry.id);
    // Guards the premise: with a shorter playlist the test would pass without having tried a long
    // id list.
    expect(trackIds.length).toBeGreaterThan(200);
    // Joining with a comma and a space also exercises the trimming that the parser test covers.
    const songs = (await getJson(base, `/song/detail?ids=${trackIds.join(', ')}`, { cookie: '' })).body;
    // Comparing whole lists catches missing, doubled and reordered songs at once.
    expect((at(songs, 'songs') as { id: number }[]).map((entry) => entry.id)).toEqual(trackIds);
  });

  it('the long playlist has 1,000 distinct tracks that every NetEase endpoint knows and search does not find', async () => {
    const detail = (await getJson(base, `/playlist/detail?id=${LONG_PLAYLIST_ID}`, { cookie: '' })).body;
    const trackIds = (at(detail, 'playlist.trackIds') as { id: number }[]).map((entry) => entry.id);
    expect(trackIds).toHaveLength(LONG_PLAYLIST_SIZE);
    // A Set drops repeats, so an unchanged size means that no id occurs twice.
    expect(new Set(trackIds).size).toBe(LONG_PLAYLIST_SIZE);
    expect(at(detail, 'playlist.trackCount')).toBe(LONG_PLAYLIST_SIZE);
    // The final 200 of the 1,000 tracks, so the end of the playlist is known to the detail
    // endpoint too.
    const last = trackIds.slice(800);
    const songs = (await getJson(base, `/song/detail?ids=${last.join(', ')}`, { cookie: '' })).body;
    const found = at(songs, 'songs') as { id: number; name: string }[];
    expect(found.map((entry) => entry.id)).toEqual(last);
    // The slice starts at index 800, so its index 199 is index 999 overall, the thousandth track.
    expect(found[199]?.name).toBe('千首长卷 第1000首');
    expect(at((await getJson(base, `/lyric?id=${trackIds[999]}`)).body, 'lrc.lyric')).toEqual(expect.any(String));
    const search = (await getJson(base, `/cloudsearch?keywords=${encodeURIComponent('千首长卷')}&limit=30&offset=0`))
      .body;
    // These songs are kept out of search, so the long playlist can't change the totals that other
    // tests count on.
    expect(at(search, 'result.songCount')).toBe(0);
  });

  it('the six radar playlists exist, and so does every toplist', async () => {
    for (const id of [...RADAR_PLAYLIST_IDS, ...TOPLIST_IDS]) {
      const answer = await getJson(base, `/playlist/detail?id=${id}`, { cookie: '' });
      // The id is passed as the message, because a failure inside the loop would not otherwise
      // tell which playlist was missing.
      expect(answer.status, String(id)).toBe(200);
      expect(at(answer.body, 'playlist.id')).toBe(id);
    }
  });

  it.each(['官方', '精品', ...HOT_TAGS])('category %s lists playlists that open', async (category) => {
    const { body } = await getJson(base, `/top/playlist?cat=${encodeURIComponent(category)}&limit=50&offset=0`);
    const lists = at(body, 'playlists') as { id: number }[];
    expect(lists.length).toBeGreaterThan(0);
    expect(lists.length).toBeLessThanOrEqual(50);
    // With offset 0 and limit 50, more must be true exactly when the total exceeds 50: a total of
    // 50 gives false, 51 gives true.
    expect(at(body, 'more')).toBe((at(body, 'total') as number) > 50);
    // The list was just found not to be empty, so there is a last entry. Opening it ties the
    // listing to the detail endpoint.
    const last = lists[lists.length - 1];
    expect((await getJson(base, `/playlist/detail?id=${last?.id}`)).status).toBe(200);
  });

  it('an unknown category lists nothing', async () => {
    // An empty array in toMatchObject matches an empty list alone, so a stray playlist would fail
    // here.
    expect((await getJson(base, '/top/playlist?cat=nothing&limit=50&offset=0')).body).toMatchObject({
      playlists: [],
      total: 0,
      more: false,
    });
  });
});

describe('lyrics', () => {
  // Gives undefined, despite the cast, for a song answered without lrc. That is why the tests
  // below filter out the song that has no lyric.
  const lrcOf = async (id: string | number) => at((await getJson(base, `/lyric?id=${id}`)).body, 'lrc.lyric') as string;
  // Accepts hundredths and milliseconds. It has no g flag, so exec and test keep no position
  // between lines and the pattern can be shared.
  const TIMED = /^\[(\d{2}):(\d{2})\.(\d{2,3})\]/;

  // The rows come straight from the catalogue, which is available before the simulator runs. The
  // title is there to name each test.
  it.each(
    baseSongs('wy')
      .filter((entry) => Number(entry.id) !== FAILURES.noLyricNeteaseSongId)
      .map((entry) => [entry.title, entry] as const),
  )('%s: every line is a tag or a timed line inside the song', async (_title, entry) => {
    // Some lyrics end their lines with \r\n, so after splitting at \n a trailing \r is removed;
    // otherwise the tag pattern, which is anchored at the end, would fail.
    const lines = (await lrcOf(entry.id))
      .split('\n')
      .map((line) => line.replace(/\r$/, ''))
      .filter((line) => line !== '');
    for (const line of lines) {
      const timed = TIMED.exec(line);
      if (timed === null) {
        expect(line).toMatch(/^\[(ti|ar|al|offset):[^\]]*\]$/);
        continue;
      }
      // Counts minutes and whole seconds and leaves the fraction out: [01:05.500] is taken as 65
      // seconds, so 65,000 must be below the song's length in milliseconds.
      const seconds = Number(timed[1]) * 60 + Number(timed[2]);
      expect(seconds * 1000).toBeLessThan(entry.durationMs);
    }
    // The loop would also accept a lyric made of tags alone, so at least five timed lines are
    // required.
    expect(lines.filter((line) => TIMED.test(line)).length).toBeGreaterThan(4);
  });

  it('lyrics vary in the ways real LRC files do', async () => {
    const all = await Promise.all(
      baseSongs('wy')
        .filter((entry) => Number(entry.id) !== FAILURES.noLyricNeteaseSongId)
        .map((entry) => lrcOf(entry.id)),
    );
    // Each of these checks needs just one song with the trait, so together they keep the variety
    // in the catalogue without fixing which song has which.
    expect(all.some((text) => text.includes('[ti:'))).toBe(true);
    expect(all.some((text) => text.includes('\r\n'))).toBe(true);
    // The closing bracket right after two digits keeps three-digit fractions from matching, so
    // this line and the next prove that both precisions occur.
    expect(all.some((text) => /\[\d{2}:\d{2}\.\d{2}\]/.test(text))).toBe(true);
    expect(all.some((text) => /\[\d{2}:\d{2}\.\d{3}\]/.test(text))).toBe(true);
    // Finds two time tags directly after one another, the form in which one text is sung at
    // several times.
    expect(all.some((text) => /\]\[\d{2}:/.test(text))).toBe(true);
    expect(await lrcOf(FAILURES.offsetTagLyricNeteaseSongId)).toContain('[offset:0]');
  });

  it('a song without lyric answers nolyric without "lrc"; an unknown one uncollected', async () => {
    const none = (await getJson(base, `/lyric?id=${FAILURES.noLyricNeteaseSongId}`)).body;
    expect(none).toMatchObject({ nolyric: true, code: 200 });
    // The key must be missing altogether, not hold an empty lyric, so clients have to check for
    // lrc before reading it.
    expect(at(none, 'lrc')).toBeUndefined();
    expect((await getJson(base, '/lyric?id=42')).body).toMatchObject({ uncollected: true, code: 200 });
  });
});

it('every source has at least twelve songs with distinct titles', () => {
  for (const source of ['QQ', 'kg', 'wy', 'kw'] as SourceCode[]) {
    const titles = baseSongs(source).map((entry) => entry.title);
    expect(titles.length).toBeGreaterThanOrEqual(12);
    // A Set drops repeated titles, so equal sizes mean they are all different within one source.
    // The same title may still occur in two sources.
    expect(new Set(titles).size).toBe(titles.length);
  }
});
