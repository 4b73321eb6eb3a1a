// The simulator's fixed catalogue: songs of every source, NetEase playlists, charts, the demo
// account and the named failure cases. Everything is derived from fixed texts and seeds, so
// tests can name exact songs and every run answers the same.
import { cyclic, digest, fnv1a } from './determinism.js';
import { tuneFacts } from './media_files.js';

export type SourceCode = 'QQ' | 'kg' | 'wy' | 'kw';
export const SOURCES: readonly SourceCode[] = ['QQ', 'kg', 'wy', 'kw'];

export interface LyricLine {
  seconds: number;
  text: string;
}

export interface Artist {
  id: number;
  name: string;
}

export interface CatalogueSong {
  source: SourceCode;
  /** The id as the service writes it: a rid text for QQ/Kugou, a decimal text for NetEase and Kuwo. */
  id: string;
  /** Title as a user reads it; Kuwo's HTML entities are decoded here. */
  title: string;
  /** Title as the service sends it (differs from `title` only on Kuwo). */
  rawTitle: string;
  artists: Artist[];
  /** Artist text as the service sends it: QQ/Kugou join with "/", Kuwo with "&". */
  rawArtist: string;
  album: { id: number; name: string; rawName: string };
  tune: number;
  /** Path of the cover under the media base. */
  cover: string;
  durationMs: number;
  lyric: readonly LyricLine[];
  /** Index 0 to 11 of the song this one is built from. */
  baseIndex: number;
  /** Its number in the source's pool of variants; -1 for a base song and for an album track. */
  variant: number;
  /** Only members may play it: NetEase marks it with fee 1, and its address proxy names no stream. */
  memberOnly?: boolean;
  /** Kuwo serves no stream of it outside mainland China: its address answer is the 407 form. */
  outsideRegion?: boolean;
}

interface BaseDefinition {
  title: string;
  artists: string[];
  album: string;
}

const def = (title: string, artists: string, album: string): BaseDefinition => ({
  title,
  artists: artists.split('|'),
  album,
});

// Titles and artists are invented for the demo. Kuwo's texts carry the entities that Kuwo really sends.
const BASE: Record<SourceCode, BaseDefinition[]> = {
  QQ: [
    def('晚风信箱', '林间小舟', '纸飞机'),
    def('橘子汽水厂', '苏沐白', '夏天的回声'),
    def('Glass Harbor', 'Mira Vell', 'Tidal Lines'),
    def('山城慢车', '周一禾', '山城慢车'),
    def('雨停以后的水洼', '苏沐白', '夏天的回声'),
    def('Paper Moon Parade', 'The Lanternfolk', 'Night Fair'),
    def('青瓦巷', '顾南星|陶白枝', '旧城地图'),
    def('二十三楼的风', '周一禾', '山城慢车'),
    def('薄荷色黄昏', '夏予安', '薄荷色黄昏'),
    def('Love in Slow Motion Traffic', 'Mira Vell', 'Tidal Lines'),
    def('第八个星期天', '顾南星', '旧城地图'),
    def('灰色方块', '方格乐队', '单色'),
  ],
  kg: [
    def('海盐冰淇淋', '叶知舟', '海边小站'),
    def('霓虹长街', '陈默川', '霓虹'),
    def('Little Comet Laundry', 'Ollie Brook', 'Sky Notes'),
    def('纸鸢飞过教室', '叶知舟', '海边小站'),
    def('月台上的猫', '周满月', '月台'),
    def('麦田边的下午', '木子禾|陈默川', '田野'),
    def('Loveletter to Tuesday', 'Ollie Brook', 'Sky Notes'),
    def('倒数第二颗星', '周满月', '月台'),
    def('落日飞行日记', '程远山', '飞行日志'),
    def('旧相机里的夏天', '程远山', '飞行日志'),
    def('晚安小镇广播', '木子禾', '田野'),
    def('黑白默片放映员', '灰鹭', '默片'),
  ],
  wy: [
    def('云朵邮局', '许星屿', '云朵邮局'),
    def('蓝色公路二十公里', '沈归帆', '公路电影'),
    def('Velvet Static', 'June Harlow', 'Static Bloom'),
    def('梧桐街十号', '许星屿', '云朵邮局'),
    def('周末去海边晒书', '周晚晴', '周末'),
    def('逆光跑道', '沈归帆|阿柚', '公路电影'),
    def('Lovesick Satellite', 'June Harlow', 'Static Bloom'),
    def('小雪那天的公交', '阿柚', '二十四节气'),
    def('秋千上的风铃', '周晚晴', '周末'),
    def('南方来信第七封', '林深见', '南方来信'),
    def('夜航船票', '林深见', '南方来信'),
    def('铅笔素描课', '墨白生', '素描'),
  ],
  kw: [
    def('晨光&nbsp;序曲三号', '江小渔', '晨光'),
    def('猫&amp;灯塔', '白川原', '港口&amp;潮汐'),
    def('Nobody&#39;s Garden Gnome', 'Lila Fenwick', 'Green Rooms'),
    def('夏夜电台零点档', '江小渔', '晨光'),
    def('周末的风', '白川原|江小渔', '港口&amp;潮汐'),
    def('远山的邮差', '苏晴岚', '远山'),
    def('Lovely Rain Machine', 'Lila Fenwick', 'Green Rooms'),
    def('纸船漂过三号桥', '苏晴岚', '远山'),
    def('长夜&nbsp;将明未明', '北屿灯', '长夜'),
    def('蒲公英搬家', '北屿灯', '长夜'),
    def('小巷口的修表铺', '桥边人', '小巷'),
    def('灰烬里的火柴', '桥边人', '小巷'),
  ],
};

const COVER_PREFIX: Record<SourceCode, string> = { QQ: 'qq', kg: 'kg', wy: 'wy', kw: 'kw' };
const TUNE_OFFSET: Record<SourceCode, number> = { QQ: 0, kg: 3, wy: 6, kw: 9 };

/** Variants per source: long playlists and charts are built from them. */
export const POOL_SIZE = 300;
const VERSIONS = [
  '现场版',
  '伴奏版',
  '钢琴版',
  '吉他版',
  '慢速版',
  '加速版',
  '清唱版',
  '弦乐版',
  '八音盒版',
  '电子版',
  '民谣版',
  '爵士版',
  '合唱版',
  '口琴版',
  '录音室版',
  '排练版',
  '深夜版',
  '清晨版',
  '雨天版',
  '海边版',
  '地铁版',
  '咖啡馆版',
  '小样',
  '重制版',
  '纯音乐',
];

const CN_LINES = [
  '推开窗看见昨天的云',
  '风把信纸吹到了街角',
  '我们在路灯下数星星',
  '口袋里装着半张车票',
  '雨落在旧书的封面',
  '你说明天会更晴朗',
  '远处传来一声汽笛',
  '把心事折成纸飞机',
  '时间慢慢走过楼梯',
  '灯火一盏一盏亮起',
  '我在路口等一个回答',
  '夏天停在你的发梢',
  '耳机里循环那首歌',
  '月亮挂在屋檐一角',
  '海浪轻轻拍着脚印',
  '梦里有一列慢火车',
  '晚霞把街道染成橘色',
  '再见也可以很温柔',
  '走过的路都会开花',
  '小猫睡在阳台上',
];
const EN_LINES = [
  'Hold the light a little longer',
  'Every window hums a tune',
  'We were running out of maps',
  'Paper boats on silver water',
  'Call me when the rain is over',
  'Streetlights blinking out of time',
  'Keep the radio on tonight',
  'Counting stars along the wire',
  'Quiet hours in the kitchen',
  'Leave the door open for me',
  'Echoes dancing on the ceiling',
  'Morning finds us on the road',
];

const HAS_LATIN_TITLE = /^[A-Za-z]/;

export function decodeEntities(text: string): string {
  return text
    .replace(/&nbsp;/g, '\u00a0')
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

function idNumber(text: string, base: number, span: number): number {
  return base + (fnv1a(text) % span);
}

function makeLyric(seedText: string, title: string, artist: string, durationMs: number): LyricLine[] {
  const pool = HAS_LATIN_TITLE.test(title) ? EN_LINES : CN_LINES;
  const seconds = durationMs / 1000;
  const seed = fnv1a(seedText);
  const lines: LyricLine[] = [{ seconds: 0, text: `${title} - ${artist}` }];
  const first = 1.2 + (seed % 5) * 0.17;
  const count = Math.floor((seconds - 2 - first) / 3.1);
  const gap = (seconds - 2 - first) / count;
  for (let i = 0; i < count; i += 1) {
    // Three decimals on purpose: NetEase writes some lyrics with milliseconds, others with hundredths.
    lines.push({ seconds: Math.round((first + i * gap) * 1000) / 1000, text: cyclic(pool, (seed >>> 4) + i) });
  }
  return lines;
}

function base62(bytes: Buffer, length: number): string {
  const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
  return Array.from(bytes.subarray(0, length), (byte) => cyclic([...alphabet], byte)).join('');
}

type SongKind = 'base' | 'variant' | 'track' | 'long' | 'shared';
const ID_KEY: Record<SongKind, string> = { base: '', variant: 'p', track: 'a', long: 'l', shared: 's' };
const NETEASE_ID_BASE: Record<SongKind, number> = {
  base: 1820001,
  variant: 1830000,
  track: 1840000,
  long: 1850000,
  shared: 1860000,
};
const KUWO_ID_BASE: Record<SongKind, number> = {
  base: 6400101,
  variant: 6500000,
  track: 6600000,
  long: 6700000,
  shared: 6800000,
};

/** The id of song `n` of a kind (base song, variant, album track). */
function songId(source: SourceCode, kind: SongKind, n: number): string {
  const key = `${ID_KEY[kind]}${n}`;
  switch (source) {
    case 'QQ':
      return `00${base62(digest('sha1', `qq:${key}`), 12)}`;
    case 'kg':
      return digest('md5', `kg:${key}`).toString('hex').toUpperCase();
    case 'wy':
      return String(NETEASE_ID_BASE[kind] + n);
    case 'kw':
      return String(KUWO_ID_BASE[kind] + n);
  }
}

function buildBase(source: SourceCode): CatalogueSong[] {
  return BASE[source].map((definition, index) => {
    const tune = ((index + TUNE_OFFSET[source]) % 12) + 1;
    const durationMs = tuneFacts(tune).durationMs;
    const title = decodeEntities(definition.title);
    const artists = definition.artists.map((name) => ({ id: idNumber(`artist:${name}`, 10000, 90000), name }));
    const rawArtist = definition.artists.join(source === 'kw' ? '&' : '/');
    return {
      source,
      id: songId(source, 'base', index),
      title,
      rawTitle: definition.title,
      artists,
      rawArtist,
      album: {
        id: idNumber(`album:${source}:${definition.album}`, 300000, 600000),
        name: decodeEntities(definition.album),
        rawName: definition.album,
      },
      tune,
      cover: `cover/${COVER_PREFIX[source]}_${String(index + 1).padStart(2, '0')}.jpg`,
      durationMs,
      lyric: makeLyric(`${source}:${index}`, title, definition.artists.join('&'), durationMs),
      baseIndex: index,
      variant: -1,
    };
  });
}

function buildVariant(base: CatalogueSong, variant: number): CatalogueSong {
  const label = cyclic(VERSIONS, Math.floor(variant / 12));
  return {
    ...base,
    id: songId(base.source, 'variant', variant),
    title: `${base.title}（${label}）`,
    rawTitle: `${base.rawTitle}（${label}）`,
    variant,
  };
}

const LONE_SURROGATE_ALBUM = '残缺字符';

/**
 * Albums every source carries beside the base songs and their variants, so that search keywords
 * have known hit counts (`SEARCH_KEYWORDS`). Their tracks take artist, cover and tune from the
 * base songs in turn, so they play like any other song.
 */
const ALBUMS: readonly { name: string; tracks: number }[] = [
  { name: '独角鲸', tracks: 1 },
  { name: '雨天收音机', tracks: 80 },
  { name: '九十年代', tracks: 90 },
  { name: '周末慢时光', tracks: 200 },
  { name: LONE_SURROGATE_ALBUM, tracks: 40 },
];

function buildAlbumTracks(base: CatalogueSong[]): CatalogueSong[] {
  const entries = ALBUMS.flatMap(({ name, tracks }) => Array.from({ length: tracks }, (_, k) => ({ name, tracks, k })));
  return entries.map(({ name, tracks, k }, n) => {
    const from = cyclic(base, n);
    // A single is named after its album; Kuwo writes the blank in the other titles as an entity.
    const rawTitle = tracks === 1 ? name : `${name}${from.source === 'kw' ? '&nbsp;' : ' '}第${k + 1}首`;
    const title = decodeEntities(rawTitle);
    const artist = from.artists.map((entry) => entry.name).join('&');
    return {
      ...from,
      id: songId(from.source, 'track', n),
      title,
      rawTitle,
      album: { id: idNumber(`album:${from.source}:${name}`, 300000, 600000), name, rawName: name },
      lyric: makeLyric(`${from.source}:a${n}`, title, artist, from.durationMs),
      variant: -1,
    };
  });
}

/** Songs of the 1,000-track NetEase playlist (`LONG_PLAYLIST_ID`). */
export const LONG_PLAYLIST_SIZE = 1000;
const LONG_PLAYLIST_ALBUM = '千首长卷';

/** The long playlist's own songs: every NetEase endpoint knows them, but search does not find them. */
function buildLongTracks(base: CatalogueSong[]): CatalogueSong[] {
  return Array.from({ length: LONG_PLAYLIST_SIZE }, (_, n) => {
    const from = cyclic(base, n);
    const title = `${LONG_PLAYLIST_ALBUM} 第${n + 1}首`;
    const artist = from.artists.map((entry) => entry.name).join('&');
    return {
      ...from,
      id: songId(from.source, 'long', n),
      title,
      rawTitle: title,
      album: {
        id: idNumber(`album:${from.source}:${LONG_PLAYLIST_ALBUM}`, 300000, 600000),
        name: LONG_PLAYLIST_ALBUM,
        rawName: LONG_PLAYLIST_ALBUM,
      },
      lyric: makeLyric(`${from.source}:l${n}`, title, artist, from.durationMs),
      variant: -1,
    };
  });
}

/**
 * Songs that more than one source carries, each written as that source writes it, so a song that cannot play on
 * one source can be found on another. 星河渡口 is member-only on NetEase; QQ has it as it is, Kugou only its
 * backing track (which must not stand in for it), Kuwo not at all. 琥珀灯笼 is one Kuwo cannot serve outside its
 * region; NetEase has it as it is, Kugou only a live recording, QQ not at all.
 */
export const SHARED_SONG = { title: '星河渡口', artist: '陆遥川', album: '渡口' } as const;
export const OUTSIDE_REGION_SONG = { title: '琥珀灯笼', artists: ['岑野', '缪青'], album: '琥珀' } as const;

interface SharedCopy {
  title: string;
  memberOnly?: boolean;
  outsideRegion?: boolean;
}

interface SharedDefinition {
  artists: readonly string[];
  album: string;
  // One tune for every copy: the copies are the same recording, of the same length.
  tune: number;
  copies: Record<SourceCode, SharedCopy[]>;
}

// Copies are numbered per source in this order, so a song added at the end leaves the ids before it as they were.
const SHARED: readonly SharedDefinition[] = [
  {
    artists: [SHARED_SONG.artist],
    album: SHARED_SONG.album,
    tune: 2,
    copies: {
      wy: [{ title: SHARED_SONG.title, memberOnly: true }],
      QQ: [{ title: SHARED_SONG.title }],
      kg: [{ title: `${SHARED_SONG.title}（伴奏版）` }],
      kw: [],
    },
  },
  {
    artists: OUTSIDE_REGION_SONG.artists,
    album: OUTSIDE_REGION_SONG.album,
    tune: 7,
    copies: {
      wy: [{ title: OUTSIDE_REGION_SONG.title }],
      QQ: [],
      kg: [{ title: `${OUTSIDE_REGION_SONG.title}（现场版）` }],
      kw: [{ title: OUTSIDE_REGION_SONG.title, outsideRegion: true }],
    },
  },
];

function buildShared(source: SourceCode): CatalogueSong[] {
  const copies = SHARED.flatMap((definition) => definition.copies[source].map((copy) => ({ definition, copy })));
  return copies.map(({ definition, copy: { title, memberOnly, outsideRegion } }, n) => {
    const durationMs = tuneFacts(definition.tune).durationMs;
    const artists = definition.artists.map((name) => ({ id: idNumber(`artist:${name}`, 10000, 90000), name }));
    return {
      source,
      id: songId(source, 'shared', n),
      title,
      rawTitle: title,
      artists,
      rawArtist: definition.artists.join(source === 'kw' ? '&' : '/'),
      album: {
        id: idNumber(`album:${source}:${definition.album}`, 300000, 600000),
        name: definition.album,
        rawName: definition.album,
      },
      tune: definition.tune,
      cover: `cover/${COVER_PREFIX[source]}_02.jpg`,
      durationMs,
      lyric: makeLyric(`${source}:s${n}`, title, definition.artists.join('&'), durationMs),
      // Built like the second base song, whose quirks are the plain ones (fee 0, hundredths in LRC times).
      baseIndex: 1,
      variant: -1,
      ...(memberOnly ? { memberOnly } : {}),
      ...(outsideRegion ? { outsideRegion } : {}),
    };
  });
}

interface SearchEntry {
  song: CatalogueSong;
  /** Title, album and artists as the search compares them. */
  texts: string[];
}

interface SourceCatalogue {
  base: CatalogueSong[];
  pool: CatalogueSong[];
  /** NetEase only: the songs of the long playlist. */
  long: CatalogueSong[];
  byId: Map<string, CatalogueSong>;
  /** Every song in the order search lists them: base songs, variants, album tracks. */
  searchable: SearchEntry[];
}

function buildSource(source: SourceCode): SourceCatalogue {
  const base = buildBase(source);
  const pool = Array.from({ length: POOL_SIZE }, (_, n) => buildVariant(cyclic(base, n), n));
  const all = [...base, ...pool, ...buildAlbumTracks(base), ...buildShared(source)];
  const long = source === 'wy' ? buildLongTracks(base) : [];
  const byId = new Map([...all, ...long].map((song) => [song.id, song]));
  if (byId.size !== all.length + long.length) throw new Error(`simulator catalogue: two ${source} songs share an id`);
  const searchable = all.map((song) => ({
    song,
    texts: [song.title, song.album.name, ...song.artists.map((artist) => artist.name)].map(normalise),
  }));
  return { base, pool, long, byId, searchable };
}

const CATALOGUE: Record<SourceCode, SourceCatalogue> = {
  QQ: buildSource('QQ'),
  kg: buildSource('kg'),
  wy: buildSource('wy'),
  kw: buildSource('kw'),
};

/** The twelve hand-made songs of a source, in catalogue order. */
export function baseSongs(source: SourceCode): readonly CatalogueSong[] {
  return CATALOGUE[source].base;
}

/** The variants built from the base songs ("title（钢琴版）" and so on). */
export function poolSongs(source: SourceCode): readonly CatalogueSong[] {
  return CATALOGUE[source].pool;
}

export function findSong(source: SourceCode, id: string): CatalogueSong | undefined {
  return CATALOGUE[source].byId.get(id);
}

function baseSong(source: SourceCode, index: number): CatalogueSong {
  return cyclic(CATALOGUE[source].base, index);
}

const wyId = (index: number): number => Number(baseSong('wy', index).id);

/** The source's first copy of a song several sources carry (`SHARED_SONG` unless told), under its title there. */
export function sharedSong(source: SourceCode, shared: { title: string; album: string } = SHARED_SONG): CatalogueSong {
  const song = CATALOGUE[source].searchable.find((entry) => entry.song.album.name === shared.album)?.song;
  if (!song) throw new Error(`simulator catalogue: ${source} has no copy of ${shared.title}`);
  return song;
}

/**
 * Failure cases by name. NetEase ids are numbers (as NetEase writes them); QQ/Kugou rids and
 * Kuwo ids are texts (as the app holds them).
 */
export const FAILURES = {
  /** Search keyword answered with an HTML error page: QQ/Kugou 500, NetEase 502, Kuwo 200 with HTML. */
  htmlErrorKeyword: '服务器开小差',
  /** Search keyword with no hit on any source (NetEase then leaves out "songs"). */
  noResultKeyword: '查无此歌',
  /** QQ/Kugou keyword (an album of 40 tracks) whose first hit has a lone surrogate (\ud800) in its name. */
  loneSurrogateKeyword: LONE_SURROGATE_ALBUM,
  /** NetEase song whose address proxy answers "url": null with code -110. */
  nullUrlNeteaseSongId: wyId(10),
  /** NetEase song without a lossless file: a "lossless" request gets the "exhigh" MP3, as NetEase falls back. */
  noLosslessNeteaseSongId: wyId(7),
  /** NetEase song whose stream is sent in chunks without a length. */
  unsizedStreamNeteaseSongId: wyId(6),
  /** NetEase song without lyric: /lyric answers nolyric. */
  noLyricNeteaseSongId: wyId(8),
  /** NetEase song whose LRC text has an [offset:0] tag, which holds a digit. */
  offsetTagLyricNeteaseSongId: wyId(5),
  /** Playlist of the account that is private: HTTP 401 without login. */
  privatePlaylistId: 9900003,
  /** Playlist that needs a login: HTTP 400 with code 20001 without login. */
  loginOnlyPlaylistId: 9900009,
  /** One song per source whose stream address (named in its answer) answers 404. */
  stream404: {
    QQ: baseSong('QQ', 9).id,
    kg: baseSong('kg', 9).id,
    wy: wyId(9),
    kw: baseSong('kw', 9).id,
  },
  /** Kuwo song whose lyric answer is an empty body. */
  emptyKuwoLyricId: baseSong('kw', 5).id,
  /** Kuwo song whose lyric answer is {"data":null,"msg":"音乐查询失败"}. */
  nullKuwoLyricId: baseSong('kw', 11).id,
  /** Kuwo song whose stream answer is the 407 form with the text "None". */
  kuwo407SongId: baseSong('kw', 6).id,
  /** Kuwo song whose cover answer is the text NO_PIC. */
  kuwoNoPicSongId: baseSong('kw', 7).id,
  /** NetEase song only members may play (fee 1; the proxy names no stream) that QQ also has: `SHARED_SONG`. */
  memberOnlySharedNeteaseSongId: Number(sharedSong('wy').id),
  /** Kuwo song outside its region (the 407 form) that NetEase also has, and Kugou as a live recording. */
  outsideRegionSharedKuwoSongId: sharedSong('kw', OUTSIDE_REGION_SONG).id,
  /** Kuwo song whose lossless stream is FLAC with an ID3v2 tag in front, as some taggers leave it. */
  id3FlacKuwoSongId: baseSong('kw', 4).id,
} as const;

/** Kuwo songs whose search hit has an empty "web_albumpic_short", so the app falls back to the artist picture. */
export const KUWO_NO_ALBUM_PICTURE_IDS: readonly string[] = [baseSong('kw', 3).id, baseSong('kw', 10).id];

/** LRC tag lines put before the timed lines of some NetEase lyrics. */
export function lrcHeader(song: CatalogueSong): string[] {
  if (song.source !== 'wy') return [];
  const artist = song.artists.map((entry) => entry.name).join('/');
  switch (song.baseIndex) {
    case 0:
    case 3:
      return [`[ti:${song.title}]`, `[ar:${artist}]`, `[al:${song.album.name}]`];
    case 5:
      return [`[ti:${song.title}]`, `[ar:${artist}]`, '[offset:0]'];
    default:
      return [];
  }
}

function normalise(text: string): string {
  return text.replace(/\u00a0/g, ' ').toLowerCase();
}

/**
 * Search keywords with known hit counts, the same on every source; `SEARCH_HITS` has the counts.
 * The app asks QQ/Kugou and Kuwo for 30 a page, NetEase for 60 first and then 30 a page.
 */
export const SEARCH_KEYWORDS = {
  /** One hit: the single 独角鲸. */
  single: '独角鲸',
  /** No hit on any source. */
  none: FAILURES.noResultKeyword,
  /** 80 hits (the album 雨天收音机): pages of 30, 30 and 20; NetEase 60, then 20. */
  shortLastPage: '收音机',
  /** 90 hits (the album 九十年代): three full pages, then an empty one; NetEase 60, 30, then none. */
  exactPages: '九十年代',
  /** Over 200 hits (the album 周末慢时光, plus NetEase's and Kuwo's own 周末 songs): many pages. */
  many: '周末',
} as const;

export type SearchKeywordName = keyof typeof SEARCH_KEYWORDS;

/** Hits of each `SEARCH_KEYWORDS` keyword per source. */
export const SEARCH_HITS: Record<SearchKeywordName, Record<SourceCode, number>> = {
  single: { QQ: 1, kg: 1, wy: 1, kw: 1 },
  none: { QQ: 0, kg: 0, wy: 0, kw: 0 },
  shortLastPage: { QQ: 80, kg: 80, wy: 80, kw: 80 },
  exactPages: { QQ: 90, kg: 90, wy: 90, kw: 90 },
  many: { QQ: 200, kg: 200, wy: 252, kw: 226 },
};

/**
 * Search: the songs whose title, artist or album contains the keyword, ignoring case and the
 * blanks around it, in catalogue order (base songs, variants, album tracks, shared songs). A
 * keyword of several words, as "title artist", finds the songs where each word is in one of
 * those texts. Nothing else: a list ends where the matches end.
 */
export function searchSongs(source: SourceCode, keyword: string): CatalogueSong[] {
  const needle = normalise(keyword.trim());
  if (needle === '' || keyword === FAILURES.noResultKeyword) return [];
  const words = needle.split(/\s+/);
  return CATALOGUE[source].searchable
    .filter(
      (entry) =>
        entry.texts.some((text) => text.includes(needle)) ||
        words.every((word) => entry.texts.some((text) => text.includes(word))),
    )
    .map((entry) => entry.song);
}

// NetEase: account, playlists, charts and the discover page.

export interface PlaylistUser {
  userId: number;
  nickname: string;
  /** Media path of the avatar. */
  avatar: string;
  signature: string;
}

export interface CataloguePlaylist {
  id: number;
  name: string;
  /** Media path of the cover. */
  cover: string;
  description: string | null;
  trackIds: number[];
  creator: PlaylistUser;
  playCount: number;
  access: 'public' | 'private' | 'loginOnly';
  specialType: number;
  tags: string[];
  updateFrequency: string | null;
  createTime: number;
}

export const ACCOUNT = {
  userId: 31415926,
  nickname: '晴川小鹿',
  avatar: 'image/avatar.jpg',
  signature: '耳机是通往另一座城市的车票',
  /** The login value the QR flow hands out; a request is logged in when its MUSIC_U equals it. */
  musicU: `00${digest('sha256', 'chengchuan demo account').toString('hex').toUpperCase()}${digest('sha256', 'second half').toString('hex').toUpperCase()}`,
  csrf: digest('md5', 'chengchuan demo csrf').toString('hex'),
} as const;

const ACCOUNT_USER: PlaylistUser = {
  userId: ACCOUNT.userId,
  nickname: ACCOUNT.nickname,
  avatar: ACCOUNT.avatar,
  signature: ACCOUNT.signature,
};
const EDITOR: PlaylistUser = {
  userId: 1000001,
  nickname: '澄川编辑部',
  avatar: 'image/artist_01.jpg',
  signature: '每天为你挑一首歌',
};
const CURATORS: PlaylistUser[] = [
  EDITOR,
  { userId: 1000002, nickname: '阿泽的耳机', avatar: 'image/artist_02.jpg', signature: '只听好听的' },
  { userId: 1000003, nickname: '听歌的猫', avatar: 'image/artist_03.jpg', signature: '喵' },
];

const ALL_WY = (): CatalogueSong[] => [...CATALOGUE.wy.base, ...CATALOGUE.wy.pool];
const TRACK_STEPS = [1, 5, 7, 11, 17, 19];

/** `count` NetEase song ids, distinct, chosen by `seed` from the base songs and their variants. */
function trackIds(seed: number, count: number): number[] {
  const all = ALL_WY();
  const start = seed % all.length;
  const step = cyclic(TRACK_STEPS, seed >>> 9);
  return Array.from({ length: Math.min(count, all.length) }, (_, k) => Number(cyclic(all, start + k * step).id));
}

const CREATED_AT = Date.UTC(2024, 2, 1);
const PLAYLIST_COVERS = [
  'image/playlist_01.jpg',
  'image/playlist_02.jpg',
  'image/playlist_03.jpg',
  'image/playlist_04.jpg',
  'image/playlist_05.jpg',
  'image/playlist_06.jpg',
];

function playlist(
  partial: Partial<CataloguePlaylist> & Pick<CataloguePlaylist, 'id' | 'name' | 'trackIds'>,
): CataloguePlaylist {
  return {
    cover: cyclic(PLAYLIST_COVERS, partial.id),
    description: `${partial.name}：为此刻挑选的 ${partial.trackIds.length} 首歌。`,
    creator: EDITOR,
    playCount: 1000 + (fnv1a(`plays:${partial.id}`) % 50_000_000),
    access: 'public',
    specialType: 0,
    tags: [],
    updateFrequency: null,
    createTime: CREATED_AT + (partial.id % 1000) * 86_400_000,
    ...partial,
  };
}

const RADAR: [string, number, number][] = [
  ['私人雷达', 3136952023, 230],
  ['时光雷达', 5320167908, 35],
  ['乐迷雷达', 5327906368, 30],
  ['宝藏雷达', 5362359247, 40],
  ['新歌雷达', 5300458264, 30],
  ['神秘雷达', 5341776086, 25],
];

/** The six radar playlists of the discover page, in its order. */
export const RADAR_PLAYLIST_IDS: readonly number[] = RADAR.map(([, id]) => id);

const TOPLISTS: [string, number, number, string | null][] = [
  ['飙升榜', 8800001, 100, '每天更新'],
  ['新歌榜', 8800002, 60, '每天更新'],
  ['原创榜', 8800003, 40, '每周四更新'],
  ['热歌榜', 8800004, 250, '每周四更新'],
  ['夜听榜', 8800005, 30, null],
];

export const TOPLIST_IDS: readonly number[] = TOPLISTS.map(([, id]) => id);

/** Ten hot tags of the playlist square, in answer order. */
export const HOT_TAGS: readonly string[] = [
  '华语',
  '流行',
  '摇滚',
  '民谣',
  '电子',
  '轻音乐',
  '古风',
  '说唱',
  '爵士',
  '学习',
];
export const PLAYLIST_CATEGORIES: readonly string[] = ['全部', '官方', '精品', ...HOT_TAGS];

const MOODS = [
  '午后慢时光',
  '通勤路上的耳机',
  '雨天窗边',
  '深夜写字台',
  '周末大扫除',
  '海边公路',
  '一个人的晚餐',
  '早起跑步',
  '旧城散步',
  '冬日热可可',
  '夏夜晚风',
  '图书馆角落',
  '旅途中的车窗',
  '专注工作',
  '睡前十分钟',
  '清晨第一杯咖啡',
  '地铁换乘站',
  '山间露营',
  '厨房里的哼唱',
  '回家的公交',
  '落日阳台',
  '放空时刻',
  '考试周',
  '雪夜',
  '小城故事',
  '晴天出发',
  '心动瞬间',
  '老唱片店',
  '城市夜景',
  '慢跑节拍',
];

const CATEGORY_ID_BASE = 7_000_000_000;

function categoryPlaylistCount(category: string): number {
  return 40 + (fnv1a(`category:${category}`) % 40);
}

function categoryPlaylist(categoryIndex: number, k: number): CataloguePlaylist {
  const category = cyclic(PLAYLIST_CATEGORIES, categoryIndex);
  const id = CATEGORY_ID_BASE + categoryIndex * 1000 + k;
  const seed = fnv1a(`playlist:${id}`);
  const volume = k >= MOODS.length ? ` Vol.${Math.floor(k / MOODS.length) + 1}` : '';
  // Some play counts are fractional, as NetEase sometimes sends them.
  const playCount = 5000 + (seed % 80_000_000) + (k % 4 === 1 ? 0.5 : 0);
  return playlist({
    id,
    name: `${category}·${cyclic(MOODS, k + categoryIndex * 7)}${volume}`,
    cover: k % 3 === 0 ? cyclic(PLAYLIST_COVERS, k + categoryIndex) : cyclic(CATALOGUE.wy.base, seed).cover,
    description: k % 5 === 4 ? null : `${category}歌单：${cyclic(MOODS, k + categoryIndex * 7)}。`,
    trackIds: trackIds(seed, 12 + (seed % 40)),
    creator: cyclic(CURATORS, k),
    playCount,
    tags: category === '全部' ? [] : [category],
  });
}

/** The playlists of a square category, or undefined for a category the square does not know. */
export function categoryPlaylists(category: string): CataloguePlaylist[] | undefined {
  const index = PLAYLIST_CATEGORIES.indexOf(category);
  if (index < 0) return undefined;
  return Array.from({ length: categoryPlaylistCount(category) }, (_, k) => categoryPlaylist(index, k));
}

/** A public playlist of 1,000 tracks, more than one song-detail request may list. */
export const LONG_PLAYLIST_ID = 9900010;

const SPECIAL_PLAYLISTS: CataloguePlaylist[] = [
  ...RADAR.map(([name, id, count], n) =>
    playlist({
      id,
      name,
      trackIds: trackIds(fnv1a(name), count),
      cover: cyclic(PLAYLIST_COVERS, n),
      description: n === 5 ? null : `${name}：每天更新，懂你的耳朵。`,
    }),
  ),
  ...TOPLISTS.map(([name, id, count, updateFrequency], n) =>
    playlist({
      id,
      name,
      trackIds: trackIds(fnv1a(name), count),
      cover: cyclic(CATALOGUE.wy.base, n * 2).cover,
      updateFrequency,
      specialType: 10,
    }),
  ),
  playlist({
    id: 9900001,
    name: `${ACCOUNT.nickname}喜欢的音乐`,
    trackIds: [...CATALOGUE.wy.base.map((song) => Number(song.id)), ...trackIds(77, 36)],
    cover: CATALOGUE.wy.base[0]?.cover ?? 'image/playlist_01.jpg',
    creator: ACCOUNT_USER,
    specialType: 5,
    description: null,
  }),
  playlist({ id: 9900002, name: '通勤路上', trackIds: trackIds(78, 20), creator: ACCOUNT_USER }),
  playlist({
    id: FAILURES.privatePlaylistId,
    name: '深夜私藏',
    trackIds: trackIds(79, 15),
    creator: ACCOUNT_USER,
    access: 'private',
  }),
  playlist({ id: 9900004, name: '写作业专用', trackIds: trackIds(80, 25), creator: ACCOUNT_USER }),
  playlist({ id: FAILURES.loginOnlyPlaylistId, name: '会员专享歌单', trackIds: trackIds(81, 20), access: 'loginOnly' }),
  playlist({
    id: LONG_PLAYLIST_ID,
    name: '一千首的长歌单',
    trackIds: CATALOGUE.wy.long.map((song) => Number(song.id)),
  }),
];

/** The account's playlists in /user/playlist order: the liked-songs list first. */
export const ACCOUNT_PLAYLIST_IDS: readonly number[] = [9900001, 9900002, FAILURES.privatePlaylistId, 9900004];

export function findPlaylist(id: number): CataloguePlaylist | undefined {
  const special = SPECIAL_PLAYLISTS.find((entry) => entry.id === id);
  if (special !== undefined) return special;
  const offset = id - CATEGORY_ID_BASE;
  const categoryIndex = Math.floor(offset / 1000);
  const k = offset % 1000;
  const category = PLAYLIST_CATEGORIES[categoryIndex];
  if (offset < 0 || category === undefined || k >= categoryPlaylistCount(category)) return undefined;
  return categoryPlaylist(categoryIndex, k);
}

/** "官方推荐" of the discover page (/personalized). */
export function officialPlaylists(): CataloguePlaylist[] {
  return categoryPlaylists('官方') ?? [];
}

/** Playlists recommended to the logged-in account (/recommend/resource), with the song each is based on. */
export function recommendedPlaylists(): { playlist: CataloguePlaylist; because: CatalogueSong }[] {
  const all = categoryPlaylists('全部') ?? [];
  return all.slice(0, 6).map((entry, n) => ({ playlist: entry, because: baseSong('wy', n * 2) }));
}

export interface Banner {
  image: string;
  targetId: number;
  targetType: number;
  typeTitle: string;
  titleColor: string;
}

export const BANNERS: readonly Banner[] = [
  { image: 'image/banner_01.jpg', targetId: wyId(0), targetType: 1, typeTitle: '新歌首发', titleColor: 'red' },
  {
    image: 'image/banner_02.jpg',
    targetId: RADAR_PLAYLIST_IDS[1] ?? 0,
    targetType: 1000,
    typeTitle: '独家策划',
    titleColor: 'blue',
  },
  { image: 'image/banner_03.jpg', targetId: wyId(2), targetType: 1, typeTitle: '热门推荐', titleColor: 'red' },
  { image: 'image/banner_04.jpg', targetId: 0, targetType: 3000, typeTitle: '活动', titleColor: 'blue' },
];

export const HOT_SEARCHES: readonly { word: string; score: number; content: string }[] = [
  { word: '晚风信箱', score: 1_284_533, content: '林间小舟的新歌上线' },
  { word: '周末', score: 985_120, content: '周末就该听点轻松的' },
  { word: 'love', score: 873_004, content: '' },
  { word: '海盐冰淇淋', score: 640_210, content: '夏天的味道' },
  { word: 'Mira Vell', score: 512_877, content: '' },
  { word: '钢琴版', score: 433_905, content: '安静下来的时刻' },
  { word: '公路电影', score: 310_442, content: '沈归帆专辑' },
  { word: '雨天', score: 207_318, content: '' },
  { word: '猫', score: 154_026, content: '和猫有关的歌' },
  { word: '夜航船票', score: 98_731, content: '' },
];

export const DEFAULT_KEYWORD = { show: '云朵邮局 - 许星屿', real: '云朵邮局' } as const;

export const NEW_SONG_IDS: readonly number[] = CATALOGUE.wy.base.slice(0, 10).map((song) => Number(song.id));

export const DAILY_SONG_IDS: readonly number[] = [
  ...CATALOGUE.wy.base.map((song) => Number(song.id)),
  ...trackIds(2024, 20)
    .filter((id) => id >= 1830000)
    .slice(0, 8),
];

const FAILING_WY_IDS = new Set<number>([FAILURES.nullUrlNeteaseSongId, FAILURES.stream404.wy]);

/** Three personal-FM songs chosen by the seed (the request's timestamp): same seed, same batch. */
export function fmBatch(seed: string): CatalogueSong[] {
  const candidates = ALL_WY().filter((song) => !FAILING_WY_IDS.has(Number(song.id)));
  const hash = fnv1a(`fm:${seed}`);
  const step = 1 + ((hash >>> 16) % 97);
  return [0, 1, 2].map((k) => cyclic(candidates, (hash % candidates.length) + k * step));
}

export interface KuwoChart {
  id: string;
  name: string;
  info: string;
  pic: string;
  songs: CatalogueSong[];
}

function kuwoChartSongs(seed: number, count: number): CatalogueSong[] {
  const all = [...CATALOGUE.kw.base, ...CATALOGUE.kw.pool];
  const step = cyclic([1, 5, 7, 11], seed);
  return Array.from({ length: Math.min(count, all.length) }, (_, k) => cyclic(all, seed + k * step));
}

export const KUWO_CHARTS: readonly KuwoChart[] = [
  {
    id: '93',
    name: '飙升榜',
    info: '每天更新，上升最快的歌',
    pic: 'image/playlist_03.jpg',
    songs: kuwoChartSongs(0, 40),
  },
  { id: '17', name: '新歌榜', info: '一周新歌', pic: 'image/playlist_04.jpg', songs: kuwoChartSongs(3, 30) },
  { id: '16', name: '热歌榜', info: '最多人在听', pic: 'image/playlist_05.jpg', songs: kuwoChartSongs(6, 300) },
  { id: '158', name: '夜听榜', info: '深夜的&nbsp;耳机', pic: 'image/playlist_06.jpg', songs: kuwoChartSongs(9, 25) },
];
