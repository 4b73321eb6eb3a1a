import { beforeEach, describe, expect, it } from 'vitest';
import type { AppConfig } from '../rules/app_config';
import { installConfig } from '../config';
import { installPlatform } from '../platform';
import type { Platform } from '../platform/types';
import * as api from './endpoints';
import type { Endpoint } from './endpoints';

const NE = 'http://netease.test:3000';
const SETTINGS: AppConfig = {
  demo: false,
  bases: {
    netease: NE,
    songUrlProxy: 'http://proxy.test/api',
    qqKg: 'https://qqkg.test/music.php',
    kuwoSearch: 'https://search.kuwo.test',
    kuwoMobile: 'http://mobi.kuwo.test',
    kuwoWeb: 'https://m.kuwo.test',
    kuwoPic: 'http://artistpic.kuwo.test',
    kuwoChart: 'https://kbangserver.kuwo.test',
    kuwoImage: 'https://img4.kuwo.test',
  },
  switchUrl: 'http://switch.test/run.html',
  defaultCover: 'https://cover.test/default.jpg',
  groupChatUrl: 'https://chat.test/join',
  realIP: '116.25.146.177',
  aesKey: 'fixture-key-for-decrypt-tests-32',
  contact: '',
};

let clock = 0;

beforeEach(() => {
  clock = 1_700_000_000_123;
  installConfig(SETTINGS);
  installPlatform(clockOnlyPlatform());
});

/** A platform that only tells the time; anything else these builders touched would be a fault. */
function clockOnlyPlatform(): Platform {
  return new Proxy({ now: () => clock } as Partial<Platform>, {
    get(target, key) {
      if (key in target) return target[key as keyof Platform];
      throw new Error(`endpoint builders must not use platform.${String(key)}`);
    },
  }) as Platform;
}

const KUWO_SEARCH =
  'https://search.kuwo.test/r.s?prod=kwplayer_ar_9.3.7.2&corp=kuwo&newver=2&vipver=9.3.7.2' +
  '&source=kwplayer_ar_9.3.7.2_meizu.apk&p2p=1&notrace=0&client=kt&all=abc&pn=3&rn=30&ver=kwplayer_ar_9.3.7.2' +
  '&vipver=1&show_copyright_off=1&newver=2&correct=1&ft=music&cluster=0&strategy=2012&encoding=utf8&rformat=json' +
  '&vermerge=1&mobi=1&searchapi=2&issubtitle=1&spPrivilege=0';
const KUWO_CONVERT =
  'http://mobi.kuwo.test/mobi.s?f=web&source=kwplayerhd_ar_4.3.0.8_tianbao_T1A_qirui.apk&type=convert_url_with_sign';
const FRESH = 'timestamp=1700000000123&realIP=116.25.146.177';
const COOKIE = 'MUSIC_U=abc123';

describe('endpoint addresses', () => {
  it.each<[string, () => Endpoint, Endpoint]>([
    ['cloudSearch', () => api.cloudSearch('abc', 0), { url: `${NE}/cloudsearch?keywords=abc&limit=60&offset=0` }],
    [
      'cloudSearchPage',
      () => api.cloudSearchPage('abc', 2),
      { url: `${NE}/cloudsearch?keywords=abc&limit=30&offset=2` },
    ],
    ['hotSearches', () => api.hotSearches(), { url: `${NE}/search/hot/detail` }],
    ['defaultSearch', () => api.defaultSearch(), { url: `${NE}/search/default` }],
    ['songDetail', () => api.songDetail(186016), { url: `${NE}/song/detail?ids=186016` }],
    [
      'songDetails',
      () => api.songDetails([1, '2', 3], COOKIE),
      { url: `${NE}/song/detail?ids=1%2C%202%2C%203`, headers: { cookie: COOKIE } },
    ],
    ['lyric', () => api.lyric(186016), { url: `${NE}/lyric?id=186016` }],
    ['personalFm', () => api.personalFm(COOKIE), { url: `${NE}/personal_fm?${FRESH}`, headers: { cookie: COOKIE } }],
    ['newSongs', () => api.newSongs(), { url: `${NE}/personalized/newsong?limit=10` }],
    [
      'personalizedPlaylists',
      () => api.personalizedPlaylists(COOKIE),
      { url: `${NE}/personalized?limit=15`, headers: { cookie: COOKIE } },
    ],
    [
      'recommendedPlaylists',
      () => api.recommendedPlaylists(COOKIE),
      { url: `${NE}/recommend/resource`, headers: { cookie: COOKIE } },
    ],
    ['banners', () => api.banners(), { url: `${NE}/banner?type=1` }],
    [
      'playlistDetail',
      () => api.playlistDetail(3778678, COOKIE),
      { url: `${NE}/playlist/detail?id=3778678`, headers: { cookie: COOKIE } },
    ],
    [
      'topPlaylists',
      () => api.topPlaylists('官方'),
      { url: `${NE}/top/playlist?cat=%E5%AE%98%E6%96%B9&limit=50&offset=0` },
    ],
    ['hotPlaylistTags', () => api.hotPlaylistTags(), { url: `${NE}/playlist/hot` }],
    ['toplists', () => api.toplists(), { url: `${NE}/toplist/detail` }],
    [
      'recommendedSongs',
      () => api.recommendedSongs(COOKIE),
      { url: `${NE}/recommend/songs`, headers: { cookie: COOKIE } },
    ],
    ['qrKey', () => api.qrKey(), { url: `${NE}/login/qr/key?${FRESH}` }],
    ['qrCreate', () => api.qrCreate('aca6-59'), { url: `${NE}/login/qr/create?key=aca6-59&qrimg=1&${FRESH}` }],
    ['qrCheck', () => api.qrCheck('aca6-59'), { url: `${NE}/login/qr/check?key=aca6-59&${FRESH}` }],
    [
      'userAccount',
      () => api.userAccount(COOKIE),
      { url: `${NE}/user/account?timestamp=1700000000123`, headers: { cookie: COOKIE } },
    ],
    ['userPlaylists', () => api.userPlaylists(30427048, ''), { url: `${NE}/user/playlist?uid=30427048` }],
    [
      'userPlaylists',
      () => api.userPlaylists(30427048, COOKIE),
      { url: `${NE}/user/playlist?uid=30427048`, headers: { cookie: COOKIE } },
    ],
    [
      'neteaseSongUrl',
      () => api.neteaseSongUrl(33894312),
      { url: 'http://proxy.test/api/v1/wy/songurl?id=33894312&br=exhigh' },
    ],
    [
      'neteaseSongUrlOfQuality',
      () => api.neteaseSongUrlOfQuality(33894312, 'lossless'),
      { url: 'http://proxy.test/api/v1/wy/songurl?id=33894312&br=lossless' },
    ],
    ['qqSearch', () => api.qqSearch('abc', 1), { url: 'https://qqkg.test/music.php?qq&name=abc&page=1&limit=30' }],
    [
      'kugouSearch',
      () => api.kugouSearch('abc', 4),
      { url: 'https://qqkg.test/music.php?kg&name=abc&page=4&limit=30' },
    ],
    [
      'qqKgLyric',
      () => api.qqKgLyric('https://qqkg.test/lrc.php?id=1&type=qq'),
      { url: 'https://qqkg.test/lrc.php?id=1&type=qq' },
    ],
    ['kuwoSearch', () => api.kuwoSearch('abc', 3), { url: KUWO_SEARCH }],
    ['kuwoSongUrl', () => api.kuwoSongUrl('228908'), { url: `${KUWO_CONVERT}&rid=228908&br=128kmp3` }],
    [
      'kuwoSongUrlOfQuality',
      () => api.kuwoSongUrlOfQuality(228908, '2000kflac'),
      { url: `${KUWO_CONVERT}&rid=228908&br=2000kflac` },
    ],
    [
      'kuwoLyric',
      () => api.kuwoLyric(228908),
      { url: 'https://m.kuwo.test/newh5/singles/songinfoandlrc?musicId=228908' },
    ],
    [
      'kuwoCover',
      () => api.kuwoCover(228908),
      { url: 'http://artistpic.kuwo.test/pic.web?type=rid_pic&pictype=url&size=500&rid=228908' },
    ],
    [
      'kuwoChart',
      () => api.kuwoChart(93),
      { url: 'https://kbangserver.kuwo.test/ksong.s?from=pc&type=bang&id=93&pn=0&rn=1000' },
    ],
    [
      'kuwoChartHead',
      () => api.kuwoChartHead('16'),
      { url: 'https://kbangserver.kuwo.test/ksong.s?from=pc&type=bang&id=16&pn=0&rn=1' },
    ],
    ['runSwitchPage', () => api.runSwitchPage(), { url: 'http://switch.test/run.html' }],
    [
      'neteasePicture',
      () => api.neteasePicture('http://p1.music.126.net/a.jpg', 300),
      { url: 'http://p1.music.126.net/a.jpg?param=300y300' },
    ],
    [
      'kuwoImage',
      () => api.kuwoImage('albumcover/300/34/3316419286.jpg'),
      { url: 'https://img4.kuwo.test/star/albumcover/300/34/3316419286.jpg' },
    ],
  ])('%s', (_name, build, expected) => {
    expect(build()).toEqual(expected);
  });

  it('writes large identifiers and 64-bit counters in plain decimal', () => {
    expect(api.songDetail(1e21).url).toBe(`${NE}/song/detail?ids=1000000000000000000000`);
    expect(api.cloudSearchPage('a', 9_223_372_036_854_775_807n).url).toMatch(/&offset=9223372036854775807$/);
  });
});

describe('variable values stay one query value', () => {
  const keywords = ['周杰伦 晴天', 'rock & roll', 'a=b&c=d', ' 前后空格 ', '100%', '#tag?', 'a+b'];

  it.each(keywords)('%j', (keyword) => {
    const cases: [Endpoint, string][] = [
      [api.cloudSearch(keyword, 0), 'keywords'],
      [api.cloudSearchPage(keyword, 1), 'keywords'],
      [api.qqSearch(keyword, 1), 'name'],
      [api.kugouSearch(keyword, 1), 'name'],
      [api.kuwoSearch(keyword, 0), 'all'],
      [api.topPlaylists(keyword), 'cat'],
    ];
    for (const [{ url }, key] of cases) {
      const query = new URL(url).searchParams;
      expect(query.getAll(key)).toEqual([keyword]);
    }
  });

  it('keeps the fixed query around a keyword intact', () => {
    const query = new URL(api.kuwoSearch('a&pn=9', 2).url).searchParams;
    expect(query.getAll('pn')).toEqual(['2']);
    expect(query.get('rformat')).toBe('json');
    expect(new URL(api.qqSearch('x&page=9', 5).url).searchParams.getAll('page')).toEqual(['5']);
  });

  it('sends a lone surrogate as U+FFFD instead of throwing', () => {
    const { url } = api.cloudSearch('bad \uD83C', 0);
    expect(new URL(url).searchParams.get('keywords')).toBe('bad \uFFFD');
  });

  it('encodes text identifiers and login keys as values', () => {
    expect(new URL(api.qrCheck('k&x=1').url).searchParams.get('key')).toBe('k&x=1');
    expect(new URL(api.kuwoLyric('12&x').url).searchParams.get('musicId')).toBe('12&x');
  });
});

describe('song details', () => {
  it('lists only the first 200 of 250 ids, joined by a comma and a blank', () => {
    const ids = Array.from({ length: 250 }, (_, index) => 1000 + index);
    const sent = new URL(api.songDetails(ids, '').url).searchParams.get('ids') ?? '';
    const listed = sent.split(', ');
    expect(listed).toHaveLength(200);
    expect(listed[0]).toBe('1000');
    expect(listed[199]).toBe('1199');
    expect(sent).not.toMatch(/,(?! )/);
  });
});

describe('fresh timestamps', () => {
  it.each<[string, () => Endpoint]>([
    ['personalFm', () => api.personalFm('')],
    ['qrKey', () => api.qrKey()],
    ['qrCreate', () => api.qrCreate('k')],
    ['qrCheck', () => api.qrCheck('k')],
    ['userAccount', () => api.userAccount('')],
  ])('%s reads the clock on every request', (_name, build) => {
    const first = new URL(build().url).searchParams.get('timestamp');
    clock += 1500.7;
    const second = new URL(build().url).searchParams.get('timestamp');
    expect(first).toBe('1700000000123');
    expect(second).toBe('1700000001623');
  });
});

describe('login cookie', () => {
  it.each<[string, () => Endpoint]>([
    ['songDetails', () => api.songDetails([1], '')],
    ['personalFm', () => api.personalFm('')],
    ['personalizedPlaylists', () => api.personalizedPlaylists('')],
    ['playlistDetail', () => api.playlistDetail(1, '')],
  ])('%s carries an empty Cookie header when logged out', (_name, build) => {
    expect(build().headers).toEqual({ cookie: '' });
  });

  it.each<[string, () => Endpoint]>([
    ['recommendedPlaylists', () => api.recommendedPlaylists('')],
    ['recommendedSongs', () => api.recommendedSongs('')],
    ['userAccount', () => api.userAccount('')],
    ['userPlaylists', () => api.userPlaylists(1, '')],
  ])('%s carries no header when logged out', (_name, build) => {
    expect(build().headers).toBeUndefined();
  });

  it('never puts the cookie into an address', () => {
    const secret = 'MUSIC_U=secret-token';
    const built = [
      api.songDetails([1], secret),
      api.personalFm(secret),
      api.personalizedPlaylists(secret),
      api.recommendedPlaylists(secret),
      api.playlistDetail(1, secret),
      api.recommendedSongs(secret),
      api.userAccount(secret),
      api.userPlaylists(1, secret),
    ];
    for (const { url, headers } of built) {
      expect(url).not.toContain('secret');
      expect(headers).toEqual({ cookie: secret });
    }
  });
});
