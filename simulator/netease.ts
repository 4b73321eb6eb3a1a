// The NetEase-compatible API server: NetEase's own JSON, its status rule and its login gate.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ACCOUNT,
  ACCOUNT_PLAYLIST_IDS,
  BANNERS,
  DAILY_SONG_IDS,
  DEFAULT_KEYWORD,
  FAILURES,
  HOT_SEARCHES,
  HOT_TAGS,
  NEW_SONG_IDS,
  TOPLIST_IDS,
  categoryPlaylists,
  findPlaylist,
  findSong,
  fmBatch,
  lrcHeader,
  officialPlaylists,
  recommendedPlaylists,
  searchSongs,
  type CataloguePlaylist,
  type CatalogueSong,
  type PlaylistUser,
} from './catalogue.js';
import { digest, intParam } from './determinism.js';
import { htmlPage, mediaUrl, queryOf, sendText, type SimulatorContext } from './http_helpers.js';
import { qrLookalikePng } from './png.js';
import { TRANSLATION_CREDIT, translatedLines } from './lyric_translations.js';
import type { QrLogin } from './qr_login.js';

/**
 * The code member of a Body does double duty: clients read it in the JSON, and send derives the
 * HTTP status from it.
 */
type Body = Record<string, unknown>;

/**
 * HTTP status for a NetEase `code`: the code itself between 100 and 599, 400 outside, and 200
 * for the codes the API server always answers with 200.
 */
/** NetEase's fee mark: 1 for a member-only song, 8 (free, better quality for members) for every third base song. */
function feeOf(song: CatalogueSong): number {
  // Member-only is tested first, so a member-only song with baseIndex 3 gets 1 and not 8. Song
  // records and privileges both take their fee from here and therefore agree.
  if (song.memberOnly) return 1;
  return song.baseIndex % 3 === 0 ? 8 : 0;
}

/**
 * The answer's own code is not changed by this mapping. For example 301 and 404 go out as the same
 * HTTP status, 20001 becomes HTTP 400, and a body whose code is missing or not a number gets 200.
 */
export function neteaseStatus(code: unknown): number {
  if (typeof code !== 'number') return 200;
  // This test must run before the range test: 201, 302, 400 and 502 lie between 100 and 599 and
  // would otherwise pass through unchanged, while 800 to 803 lie outside and would turn into 400.
  if ([201, 302, 400, 502].includes(code) || (code >= 800 && code <= 803)) return 200;
  return code >= 100 && code <= 599 ? code : 400;
}

/**
 * Serialises the body itself and sets the JSON content type by hand, so the status, the charset
 * and the cross-origin headers are the same for the JSON answers sent through it.
 */
function send(reply: FastifyReply, body: Body): FastifyReply {
  return reply
    .code(neteaseStatus(body.code))
    .header('content-type', 'application/json; charset=utf-8')
    .header('access-control-allow-origin', '*')
    .header('access-control-allow-credentials', 'true')
    .send(JSON.stringify(body));
}

/** What the API server answers when a handler trips over a missing parameter. */
export function sendNeteaseNotFound(reply: FastifyReply): FastifyReply {
  // Handlers call this when query.get returns null, that is, when the parameter is absent. A
  // parameter that is present but empty does not end up here by that test.
  return send(reply, { code: 404, data: null, msg: 'Not Found' });
}

/**
 * Picks the MUSIC_U value out of a cookie string. The name must match exactly, the first match
 * wins, and undefined comes back for empty text or when there is no such cookie.
 */
function musicUOf(text: string | undefined | null): string | undefined {
  if (!text) return undefined;
  for (const part of text.split(';')) {
    // Splitting on "=" also cuts a value that contains "=", so the pieces are joined again below:
    // "MUSIC_U=ab=c" gives "ab=c".
    const [name, ...rest] = part.trim().split('=');
    if (name === 'MUSIC_U') return rest.join('=');
  }
  return undefined;
}

/** Logged in when the Cookie header or a `cookie=` query value carries the demo account's MUSIC_U. */
export function isLoggedIn(request: FastifyRequest): boolean {
  // Both sources are read independently and one match is enough, so a header with another MUSIC_U
  // does not hide a matching one in the query.
  const header = request.headers.cookie;
  const values = [musicUOf(header), musicUOf(queryOf(request).get('cookie'))];
  return values.some((value) => value === ACCOUNT.musicU);
}

/**
 * One object shared by the gated routes. It is only serialised, not altered, and its code 301 also
 * becomes the HTTP status, without a Location header.
 */
const NEEDS_LOGIN: Body = { msg: '需要登录', code: 301 };

function picture(context: SimulatorContext, path: string): string {
  return mediaUrl(context, path);
}

/**
 * Derives a repeatable number from the path, so the same picture has the same id in every record.
 * The first four digest bytes give at most 4294967295, and after the multiplication the result is
 * still far below 2^53, so it stays an exact integer.
 */
function pictureId(path: string): number {
  return digest('md5', path).readUInt32BE(0) * 1000 + 109;
}

function artistRecords(song: CatalogueSong): Body[] {
  return song.artists.map((artist) => ({ id: artist.id, name: artist.name, tns: [], alias: [] }));
}

/** A song in the form of /song/detail, /cloudsearch, playlists and the daily list ("ar", "al", "dt"). */
function songRecord(context: SimulatorContext, song: CatalogueSong, position = 0): Body {
  // File size is seconds times bytes per second: 200000 ms at 320000 bit/s is 200 × 40000 =
  // 8000000 bytes.
  const quality = (bitrate: number): Body => ({
    br: bitrate,
    fid: 0,
    size: Math.round((song.durationMs / 1000) * (bitrate / 8)),
    vd: -2.0,
    sr: 44100,
  });
  // Several values are computed from the song so that they repeat between requests: pop runs from
  // 100 down to 61, and the publish day stays within 1 to 28, which exist in every month. A
  // negative variant gives day 1, variant 29 gives day 2. "no" is the zero-based position plus
  // one.
  return {
    name: song.title,
    id: Number(song.id),
    pst: 0,
    t: 0,
    ar: artistRecords(song),
    alia: [],
    pop: 100 - (Number(song.id) % 40),
    st: 0,
    rt: '',
    fee: feeOf(song),
    v: 12,
    crbt: null,
    cf: '',
    al: {
      id: song.album.id,
      name: song.album.name,
      picUrl: picture(context, song.cover),
      tns: [],
      pic_str: String(pictureId(song.cover)),
      pic: pictureId(song.cover),
    },
    dt: song.durationMs,
    h: quality(320000),
    m: quality(192000),
    l: quality(128000),
    sq: null,
    hr: null,
    a: null,
    cd: '01',
    no: position + 1,
    rtUrl: null,
    ftype: 0,
    rtUrls: [],
    djId: 0,
    copyright: 1,
    s_id: 0,
    mark: 0,
    originCoverType: 0,
    single: 0,
    mst: 9,
    cp: 0,
    mv: 0,
    rtype: 0,
    rurl: null,
    publishTime: Date.UTC(2024, song.baseIndex % 12, 1 + (song.variant < 0 ? 0 : song.variant % 28)),
  };
}

/**
 * Passed directly to map, which also hands over the index and the array. They are ignored now, but
 * a second parameter added here would receive the index.
 */
function privilege(song: CatalogueSong): Body {
  return {
    id: Number(song.id),
    fee: feeOf(song),
    payed: 0,
    st: 0,
    pl: 320000,
    dl: 320000,
    sp: 7,
    cp: 1,
    subp: 1,
    cs: false,
    maxbr: 999000,
    fl: 320000,
    toast: false,
    flag: 0,
    preSell: false,
    chargeInfoList: null,
  };
}

/** The older form of /personal_fm and /personalized/newsong ("artists", "album", "duration"). */
function legacySongRecord(context: SimulatorContext, song: CatalogueSong): Body {
  // Built once and used three times: as the song's artists, as the album's artists, and its first
  // entry as the album's artist, which is null when the song has no artists.
  const artists = song.artists.map((artist) => ({
    name: artist.name,
    id: artist.id,
    picId: 0,
    img1v1Id: 0,
    briefDesc: '',
    picUrl: '',
    img1v1Url: '',
    albumSize: 0,
    alias: [],
    trans: '',
    musicSize: 0,
  }));
  return {
    name: song.title,
    id: Number(song.id),
    position: 0,
    alias: [],
    status: 0,
    fee: feeOf(song),
    copyrightId: 0,
    disc: '01',
    no: 1,
    artists,
    album: {
      name: song.album.name,
      id: song.album.id,
      type: '专辑',
      size: 10,
      picId: pictureId(song.cover),
      blurPicUrl: picture(context, song.cover),
      companyId: 0,
      pic: pictureId(song.cover),
      picUrl: picture(context, song.cover),
      publishTime: Date.UTC(2024, song.baseIndex, 1),
      description: '',
      tags: '',
      company: '',
      briefDesc: '',
      artist: artists[0] ?? null,
      songs: [],
      alias: [],
      status: 0,
      copyrightId: 0,
      commentThreadId: `R_AL_3_${song.album.id}`,
      artists,
    },
    starred: false,
    popularity: 95,
    score: 95,
    starredNum: 0,
    duration: song.durationMs,
    playedNum: 0,
    dayPlays: 0,
    hearTime: 0,
    ringtone: '',
    crbt: null,
    audition: null,
    copyFrom: '',
    commentThreadId: `R_SO_4_${song.id}`,
    rtUrl: null,
    ftype: 0,
    rtUrls: [],
    copyright: 1,
    mvid: 0,
    rtype: 0,
    rurl: null,
    mp3Url: null,
  };
}

/**
 * Serves both playlist creators and the demo account's profile. Only the names, ids, signature and
 * avatar vary with the user; the rest is fixed.
 */
function userRecord(context: SimulatorContext, user: PlaylistUser): Body {
  return {
    defaultAvatar: false,
    province: 440000,
    authStatus: 0,
    followed: false,
    avatarUrl: picture(context, user.avatar),
    accountStatus: 0,
    gender: 2,
    city: 440300,
    birthday: -2209017600000,
    userId: user.userId,
    userType: 0,
    nickname: user.nickname,
    signature: user.signature,
    description: '',
    detailDescription: '',
    avatarImgId: pictureId(user.avatar),
    backgroundImgId: 0,
    backgroundUrl: picture(context, 'image/banner_01.jpg'),
    authority: 0,
    mutual: false,
    expertTags: null,
    experts: null,
    djStatus: 0,
    vipType: 0,
    remarkName: null,
    authenticationTypes: 0,
    avatarDetail: null,
    anchor: false,
  };
}

function wySongs(ids: readonly number[]): CatalogueSong[] {
  // An id without a catalogue song becomes an empty array, which flatMap removes. The result keeps
  // the order and any duplicates but can be shorter than ids, so an index into it need not match
  // an index into ids.
  return ids.flatMap((id) => findSong('wy', String(id)) ?? []);
}

/**
 * The counters are fractions of playCount, rounded down: 1000000 plays give 10309 subscribers, 987
 * shares and 199 comments. trackCount counts the listed ids, even though tracks is null here. Only
 * "private" sets privacy to 10; other restricted lists keep 0.
 */
function playlistSummary(context: SimulatorContext, list: CataloguePlaylist): Body {
  return {
    name: list.name,
    id: list.id,
    trackNumberUpdateTime: list.createTime + 86_400_000,
    status: 0,
    userId: list.creator.userId,
    createTime: list.createTime,
    updateTime: list.createTime + 86_400_000,
    subscribedCount: Math.floor(list.playCount / 97),
    trackCount: list.trackIds.length,
    cloudTrackCount: 0,
    coverImgUrl: picture(context, list.cover),
    coverImgId: pictureId(list.cover),
    coverImgId_str: String(pictureId(list.cover)),
    description: list.description,
    tags: list.tags,
    playCount: list.playCount,
    trackUpdateTime: list.createTime + 86_400_000,
    specialType: list.specialType,
    totalDuration: 0,
    creator: userRecord(context, list.creator),
    tracks: null,
    subscribers: [],
    subscribed: false,
    commentThreadId: `A_PL_0_${list.id}`,
    newImported: false,
    adType: 0,
    highQuality: false,
    privacy: list.access === 'private' ? 10 : 0,
    ordered: true,
    anonimous: false,
    coverStatus: 3,
    recommendInfo: null,
    shareCount: Math.floor(list.playCount / 1013),
    commentCount: Math.floor(list.playCount / 5003),
    updateFrequency: list.updateFrequency,
  };
}

function playlistDetail(context: SimulatorContext, list: CataloguePlaylist): Body {
  // Only ids with a catalogue song end up here, whereas the trackIds member below is built from
  // the raw list and keeps the others too.
  const songs = wySongs(list.trackIds);
  // The summary must be spread first: it carries tracks as null, and the members written after it
  // replace that. The "at" times in trackIds advance by one hour per entry, starting at the list's
  // creation.
  return {
    ...playlistSummary(context, list),
    opRecommend: false,
    subscribed: false,
    backgroundCoverId: 0,
    backgroundCoverUrl: null,
    titleImage: 0,
    titleImageUrl: null,
    englishTitle: null,
    officialPlaylistType: null,
    copied: false,
    relateResType: null,
    videoIds: null,
    videos: null,
    // NetEase sends only the first tracks in full; the rest are listed in trackIds.
    tracks: songs.slice(0, 20).map((song, n) => songRecord(context, song, n)),
    trackIds: list.trackIds.map((id, n) => ({
      id,
      v: 20 + (n % 7),
      t: 0,
      at: list.createTime + n * 3_600_000,
      alg: null,
      uid: list.creator.userId,
      rcmdReason: '',
      sc: null,
      f: null,
      sr: null,
    })),
  };
}

/**
 * Formats seconds as an LRC time tag with two or three fraction digits. Minutes have at least two
 * digits and simply grow wider from 100 on.
 */
function lrcTag(seconds: number, digits: 2 | 3): string {
  const unit = digits === 3 ? 1000 : 100;
  // Rounding to whole units happens before the split, so a carry reaches the seconds and minutes.
  // 59.999 s with two digits is 6000 units and gives [01:00.00]; rounding the fraction alone could
  // yield 100 hundredths.
  const total = Math.round(seconds * unit);
  const minutes = Math.floor(total / (60 * unit));
  const whole = Math.floor(total / unit) % 60;
  const fraction = total % unit;
  return `[${String(minutes).padStart(2, '0')}:${String(whole).padStart(2, '0')}.${String(fraction).padStart(digits, '0')}]`;
}

/** The song's LRC text: NetEase credits, some with tag lines, hundredths or milliseconds, one with CRLF. */
export function lrcText(song: CatalogueSong): string {
  // Songs with an even baseIndex get milliseconds, odd ones hundredths. translationAnswer repeats
  // this rule, and the two must change together.
  const digits = song.baseIndex % 2 === 0 ? 3 : 2;
  const artist = song.artists.map((entry) => entry.name).join('/');
  // The first lyric entry is left out of the output; the header lines and the two credits at 0 and
  // 0.5 seconds come before the rest.
  const timed = song.lyric.slice(1);
  const lines = [
    ...lrcHeader(song),
    `${lrcTag(0, digits)} 作词 : ${artist}`,
    `${lrcTag(0.5, digits)} 作曲 : ${artist}`,
  ];
  // Song 7 has an odd baseIndex, so if its last line falls at 200 s it comes out as
  // [03:20.00][03:21.50] followed by the text: two times for one line.
  timed.forEach((line, n) => {
    // One lyric repeats its last line with a second time tag, as LRC files of choruses do.
    const repeat = song.baseIndex === 7 && n === timed.length - 1 ? lrcTag(line.seconds + 1.5, digits) : '';
    lines.push(`${lrcTag(line.seconds, digits)}${repeat}${line.text}`);
  });
  // The chosen line ending is also added after the last line, so the text always ends with a line
  // break.
  const end = song.baseIndex === 4 ? '\r\n' : '\n';
  return lines.join(end) + end;
}

/** The "tlyric" member: empty for most songs, the translated LRC text in the lyric's own tags for some. */
function translationAnswer(song: CatalogueSong): { version: number; lyric: string } {
  const lines = translatedLines(song);
  if (lines.length === 0) return { version: 0, lyric: '' };
  // Has to match the digits in lrcText. Otherwise a line at 12.34 s would be [00:12.340] in one
  // text and [00:12.34] in the other, and a client pairing lines by tag text would not find the
  // translation.
  const digits = song.baseIndex % 2 === 0 ? 3 : 2;
  // The credit goes first, with no time tag added here. These lines are joined with a plain line
  // feed even for the song whose lyric uses CRLF.
  const text = [TRANSLATION_CREDIT, ...lines.map((line) => `${lrcTag(line.seconds, digits)}${line.text}`)].join('\n');
  return { version: 2 + song.baseIndex, lyric: `${text}\n` };
}

function searchAnswer(context: SimulatorContext, keyword: string, limit: number, offset: number): Body {
  // All hits are collected before paging because songCount reports the total and not the page
  // size. An offset past the end therefore still reports how many hits there are.
  const hits = searchSongs('wy', keyword);
  const page = hits.slice(offset, offset + limit);
  // With no hit on the page NetEase leaves "songs" out.
  const result: Body =
    page.length === 0
      ? { searchQcReminder: null, songCount: hits.length }
      : { searchQcReminder: null, songs: page.map((song) => songRecord(context, song)), songCount: hits.length };
  return { result, code: 200 };
}

/** Song ids of /song/detail: separated by "," with or without blanks, optionally in brackets. */
export function parseSongIds(text: string): string[] {
  // Pieces that are not purely digits are dropped without an error: "[12, 34,x]" gives "12" and
  // "34", and an empty text gives an empty list. Order and duplicates are kept.
  return text
    .replace(/^\s*\[|\]\s*$/g, '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => /^\d+$/.test(part));
}

function qrKeyFor(query: URLSearchParams): string {
  // The key depends on nothing but the query string, so equal queries get the same key, and a
  // changed parameter such as a timestamp gives a different one.
  const hex = digest('sha256', `qr:${query.toString()}`).toString('hex');
  // Cuts the digest into the 8-4-4-4-12 layout of a version 4 UUID. The fixed "4" and "a" take the
  // place of hex digits 12 and 16, which is why the slices skip them.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/**
 * Adds the GET routes under /netease to app. The qr object is shared by the login routes below, so
 * the state of a QR login lives there and not in this function.
 */
export function registerNetease(app: FastifyInstance, context: SimulatorContext, qr: QrLogin): void {
  const route = (
    path: string,
    handler: (query: URLSearchParams, request: FastifyRequest, reply: FastifyReply) => FastifyReply,
  ) => {
    app.get(`/netease${path}`, (request, reply) => handler(queryOf(request), request, reply));
  };
  // For routes that need a login. The handler runs only after the check and returns a plain body,
  // so it has no access to the request or reply.
  const gated = (path: string, handler: (query: URLSearchParams) => Body) => {
    route(path, (query, request, reply) => send(reply, isLoggedIn(request) ? handler(query) : NEEDS_LOGIN));
  };

  route('/cloudsearch', (query, _request, reply) => {
    const keyword = query.get('keywords');
    if (keyword === null) return sendNeteaseNotFound(reply);
    // This failure goes around send on purpose of its form: the client gets a real HTTP 502 with
    // an HTML page, whereas a JSON body with code 502 would be answered with HTTP 200.
    if (keyword === FAILURES.htmlErrorKeyword) {
      return sendText(
        reply,
        502,
        'text/html; charset=utf-8',
        htmlPage('502 Bad Gateway', 'The upstream server is not answering.'),
      );
    }
    // Keeps the page size between 1 and 100: limit=500 gives 100 and limit=0 gives 1. A negative
    // offset is raised to 0 below, since slice would count it from the end.
    const limit = Math.min(100, Math.max(1, intParam(query.get('limit'), 30)));
    const offset = Math.max(0, intParam(query.get('offset'), 0));
    return send(reply, searchAnswer(context, keyword, limit, offset));
  });

  route('/search/hot/detail', (_query, _request, reply) =>
    send(reply, {
      code: 200,
      data: HOT_SEARCHES.map((entry, n) => ({
        searchWord: entry.word,
        score: entry.score,
        content: entry.content,
        source: 0,
        iconType: n < 3 ? 1 : 0,
        iconUrl: n < 3 ? picture(context, 'image/artist_01.jpg') : null,
        url: '',
        alg: 'alg_statistics',
      })),
      message: 'success',
    }),
  );

  route('/search/default', (_query, _request, reply) =>
    send(reply, {
      code: 200,
      message: null,
      data: {
        showKeyword: DEFAULT_KEYWORD.show,
        realkeyword: DEFAULT_KEYWORD.real,
        searchType: 1018,
        action: 0,
        alg: 'alg_search_default',
        gap: 1,
        source: null,
        bizQueryInfo: '',
        imageUrl: null,
      },
    }),
  );

  route('/song/detail', (query, _request, reply) => {
    const ids = query.get('ids');
    if (ids === null) return sendNeteaseNotFound(reply);
    // Unknown ids are left out, so a request with only unknown ids gets two empty arrays and code
    // 200. Songs and privileges come from this one list and match by index.
    const songs = parseSongIds(ids).flatMap((id) => findSong('wy', id) ?? []);
    return send(reply, {
      songs: songs.map((song, n) => songRecord(context, song, n)),
      privileges: songs.map(privilege),
      code: 200,
    });
  });

  route('/lyric', (query, _request, reply) => {
    const id = query.get('id');
    if (id === null) return sendNeteaseNotFound(reply);
    const song = findSong('wy', id.trim());
    // An unknown song is not an error here: the answer has code 200, carries the uncollected mark
    // and has no lrc member. A known song without lyrics is marked nolyric instead, so clients
    // must test for lrc before reading it.
    if (song === undefined) return send(reply, { sgc: true, sfy: false, qfy: false, uncollected: true, code: 200 });
    if (Number(song.id) === FAILURES.noLyricNeteaseSongId)
      return send(reply, { sgc: false, sfy: false, qfy: false, nolyric: true, code: 200 });
    return send(reply, {
      sgc: false,
      sfy: false,
      qfy: false,
      lrc: { version: 3 + song.baseIndex, lyric: lrcText(song) },
      klyric: { version: 0, lyric: '' },
      tlyric: translationAnswer(song),
      romalrc: { version: 0, lyric: '' },
      code: 200,
    });
  });

  // No login needed; the batch follows the timestamp so each fresh request gets fresh songs.
  route('/personal_fm', (query, _request, reply) =>
    send(reply, {
      popAdjust: false,
      data: fmBatch(query.get('timestamp') ?? '').map((song) => legacySongRecord(context, song)),
      code: 200,
    }),
  );

  route('/personalized/newsong', (query, _request, reply) => {
    // Zero is allowed and gives an empty result, and negative values are raised to 0. The ids are
    // cut to the limit before the lookup, so an id without a song shortens the answer instead of
    // being replaced by the next one.
    const limit = Math.max(0, intParam(query.get('limit'), 10));
    const result = wySongs(NEW_SONG_IDS.slice(0, limit)).map((song) => ({
      id: Number(song.id),
      type: 4,
      name: song.title,
      copywriter: null,
      picUrl: picture(context, song.cover),
      canDislike: true,
      trackNumberUpdateTime: null,
      song: legacySongRecord(context, song),
      alg: 'alg_music_rec',
    }));
    return send(reply, { code: 200, category: 0, result });
  });

  route('/personalized', (query, _request, reply) => {
    // The lower bound matters because slice(0, -1) would return everything but the last playlist.
    // There is no upper bound; a large limit returns the whole list.
    const limit = Math.max(0, intParam(query.get('limit'), 30));
    const result = officialPlaylists()
      .slice(0, limit)
      .map((list) => ({
        id: list.id,
        type: 0,
        name: list.name,
        copywriter: `编辑推荐：${list.description ?? list.name}`,
        picUrl: picture(context, list.cover),
        canDislike: false,
        trackNumberUpdateTime: list.createTime,
        playCount: list.playCount,
        trackCount: list.trackIds.length,
        highQuality: false,
        alg: 'featured',
      }));
    return send(reply, { hasTaste: false, code: 200, category: 0, result });
  });

  // Each recommendation pairs a playlist with the song that led to it, and that song's title goes
  // into the copywriter text.
  gated('/recommend/resource', () => ({
    code: 200,
    featureFirst: true,
    haveRcmdSongs: false,
    recommend: recommendedPlaylists().map(({ playlist: list, because }) => ({
      id: list.id,
      type: 1,
      name: list.name,
      copywriter: `根据你喜欢的单曲《${because.title}》推荐`,
      picUrl: picture(context, list.cover),
      playcount: Math.floor(list.playCount),
      createTime: list.createTime,
      creator: userRecord(context, list.creator),
      trackCount: list.trackIds.length,
      userId: list.creator.userId,
      alg: 'itembased',
    })),
  }));

  route('/banner', (query, _request, reply) => {
    // Phone types (1, 2) name the picture "pic"; the PC type 0 names it "imageUrl".
    const pictureKey = query.get('type') === '0' || query.get('type') === null ? 'imageUrl' : 'pic';
    // The picture's member name is computed, so a banner has either imageUrl or pic, not both. A
    // missing type counts as 0. Only targetType 3000 gets a url, and bannerId grows by 7919 per
    // position, which keeps the ids distinct.
    const banners = BANNERS.map((banner, n) => ({
      [pictureKey]: picture(context, banner.image),
      targetId: banner.targetId,
      adid: null,
      targetType: banner.targetType,
      titleColor: banner.titleColor,
      typeTitle: banner.typeTitle,
      url: banner.targetType === 3000 ? `${context.origin}/media/image/banner_04.jpg` : '',
      exclusive: false,
      monitorImpress: null,
      monitorClick: null,
      encodeId: String(banner.targetId),
      song: null,
      bannerId: String(1_700_000_000_000 + n * 7_919),
      scm: `1.music-homepage.homepage_banner_force.banner.${n}`,
    }));
    return send(reply, { banners, code: 200 });
  });

  route('/playlist/detail', (query, request, reply) => {
    const idText = query.get('id');
    if (idText === null) return sendNeteaseNotFound(reply);
    // The digit test comes before Number, so findPlaylist is not called with NaN, a fraction or a
    // negative value. Blanks around the id are tolerated, and malformed ids get the same answer as
    // unknown ones.
    const list = /^\d+$/.test(idText.trim()) ? findPlaylist(Number(idText.trim())) : undefined;
    if (list === undefined) return send(reply, { code: 404, message: '该歌单已被删除', msg: '该歌单已被删除' });
    // Login matters only for lists that are not public. Without it, a private list gives code and
    // HTTP status 401; other restricted lists give code 20001, which neteaseStatus turns into HTTP
    // 400.
    if (list.access !== 'public' && !isLoggedIn(request)) {
      return send(
        reply,
        list.access === 'private'
          ? { code: 401, msg: '无访问权限' }
          : { code: 20001, message: '登录后才可查看', msg: '登录后才可查看' },
      );
    }
    // The privileges use the same 20-song cut as the tracks in playlistDetail and match them by
    // index, so both limits must change together.
    return send(reply, {
      code: 200,
      relatedVideos: null,
      playlist: playlistDetail(context, list),
      urls: null,
      privileges: wySongs(list.trackIds).slice(0, 20).map(privilege),
      sharedPrivilege: null,
      resEntrance: null,
    });
  });

  route('/top/playlist', (query, _request, reply) => {
    const category = query.get('cat') ?? '全部';
    // An unknown category gives an empty list with total 0 and code 200, not an error.
    const all = categoryPlaylists(category) ?? [];
    const limit = Math.max(0, intParam(query.get('limit'), 50));
    const offset = Math.max(0, intParam(query.get('offset'), 0));
    // "more" compares the end of the requested page with the total: with 120 lists and limit 50,
    // offset 50 gives true (100 < 120) and offset 100 gives false.
    return send(reply, {
      playlists: all.slice(offset, offset + limit).map((list) => playlistSummary(context, list)),
      total: all.length,
      code: 200,
      more: offset + limit < all.length,
      cat: category,
    });
  });

  route('/playlist/hot', (_query, _request, reply) =>
    send(reply, {
      tags: HOT_TAGS.map((name, n) => ({
        playlistTag: {
          id: 5001 + n,
          name,
          category: n % 5,
          usedCount: 1000 + n * 37,
          type: 0,
          position: n + 1,
          createTime: Date.UTC(2020, 0, 1),
          highQuality: 0,
          highQualityPos: 0,
          officialPos: 0,
        },
        activity: false,
        hot: true,
        position: n + 1,
        category: n % 5,
        createTime: Date.UTC(2020, 0, 1),
        name,
        id: 5001 + n,
        type: 1,
      })),
      code: 200,
    }),
  );

  // The ToplistType letters go by position after lists that were not found are removed, so one
  // missing list would shift the letters of those behind it. From the fifth list on the value is
  // null.
  route('/toplist/detail', (_query, _request, reply) =>
    send(reply, {
      code: 200,
      list: TOPLIST_IDS.flatMap((id) => findPlaylist(id) ?? []).map((list, n) => ({
        ...playlistSummary(context, list),
        tracks: null,
        ToplistType: ['S', 'N', 'O', 'H'][n] ?? null,
      })),
      artistToplist: {
        coverUrl: picture(context, 'image/artist_02.jpg'),
        name: '歌手榜',
        upateFrequency: '每天更新',
        position: 5,
        updateFrequency: '每天更新',
      },
    }),
  );

  gated('/recommend/songs', () => {
    // The reason appears at positions 0, 3, 6 and so on, both inside dailySongs and in the
    // separate recommendReasons list. The two conditions count positions in this same array and
    // must stay equal.
    const songs = wySongs(DAILY_SONG_IDS);
    return {
      code: 200,
      data: {
        dailySongs: songs.map((song, n) => ({
          ...songRecord(context, song, n),
          reason: n % 3 === 0 ? '超72%人播放' : null,
          recommendReason: n % 3 === 0 ? '超72%人播放' : null,
        })),
        orderSongs: [],
        recommendReasons: songs
          .filter((_, n) => n % 3 === 0)
          .map((song) => ({ songId: Number(song.id), reason: '超72%人播放', reasonId: 'hot_song', targetUrl: null })),
        mvResourceInfos: null,
      },
    };
  });

  route('/login/qr/key', (query, _request, reply) => {
    const key = qrKeyFor(query);
    // The key is handed to the shared qr object before it is sent out, so that object already
    // knows it when the client asks /login/qr/check.
    qr.issue(key);
    return send(reply, { data: { code: 200, unikey: key }, code: 200 });
  });

  route('/login/qr/create', (query, _request, reply) => {
    const key = query.get('key');
    if (key === null) return sendNeteaseNotFound(reply);
    // The key is escaped because it comes from the client's query and could contain characters
    // such as "&". This route does not check whether the key was issued.
    const qrurl = `${context.origin}/netease/login?codekey=${encodeURIComponent(key)}`;
    // The image is optional: an absent qrimg, "false" or "0" leaves it out, while any other value,
    // even an empty one, asks for it. Without it the qrimg member is an empty string.
    const withImage = query.get('qrimg') !== null && query.get('qrimg') !== 'false' && query.get('qrimg') !== '0';
    const qrimg = withImage ? `data:image/png;base64,${qrLookalikePng(qrurl).toString('base64')}` : '';
    return send(reply, { code: 200, data: { qrurl, qrimg } });
  });

  route('/login/qr/check', (query, _request, reply) => {
    const key = query.get('key');
    if (key === null) return sendNeteaseNotFound(reply);
    // The code in the check result also decides the HTTP status; 800 to 803 go out with 200, so a
    // client can poll without handling HTTP errors.
    return send(reply, { ...qr.check(key) });
  });

  route('/user/account', (_query, request, reply) => {
    // This route is not gated: without a login it answers code 200 with account and profile null,
    // so clients must look at those members and not at the code.
    if (!isLoggedIn(request)) return send(reply, { code: 200, account: null, profile: null });
    return send(reply, {
      code: 200,
      account: {
        id: ACCOUNT.userId,
        userName: `1_********${String(ACCOUNT.userId).slice(-3)}`,
        type: 1,
        status: 0,
        whitelistAuthority: 0,
        createTime: Date.UTC(2019, 5, 1),
        tokenVersion: 0,
        ban: 0,
        baoyueVersion: 0,
        donateVersion: 0,
        vipType: 0,
        anonimousUser: false,
        paidFee: false,
      },
      profile: {
        ...userRecord(context, {
          userId: ACCOUNT.userId,
          nickname: ACCOUNT.nickname,
          avatar: ACCOUNT.avatar,
          signature: ACCOUNT.signature,
        }),
        createTime: Date.UTC(2019, 5, 1),
        lastLoginTime: Date.UTC(2025, 2, 26),
        lastLoginIP: '203.0.113.7',
        locationStatus: 10,
      },
    });
  });

  route('/user/playlist', (query, request, reply) => {
    const uid = query.get('uid');
    if (uid === null) return sendNeteaseNotFound(reply);
    // Only the demo account has playlists here. Any other uid gets an empty list with code 200.
    if (uid.trim() !== String(ACCOUNT.userId))
      return send(reply, { version: '0', more: false, playlist: [], code: 200 });
    // Private lists show only to their owner.
    const owner = isLoggedIn(request);
    // The owner test applies to the whole list at once. Without a login only lists marked "public"
    // remain, so those that merely require a login are hidden along with the private ones.
    const lists = ACCOUNT_PLAYLIST_IDS.flatMap((id) => findPlaylist(id) ?? []).filter(
      (list) => owner || list.access === 'public',
    );
    return send(reply, {
      version: '1711929600000',
      more: false,
      playlist: lists.map((list) => playlistSummary(context, list)),
      code: 200,
    });
  });
}
