// Kuwo's public hosts: search, stream addresses, lyrics, cover addresses, charts and images,
// with their quirks (texts for every value, entities in names, single-quoted search answers).
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  FAILURES,
  KUWO_CHARTS,
  KUWO_NO_ALBUM_PICTURE_IDS,
  baseSongs,
  findSong,
  searchSongs,
  type CatalogueSong,
} from './catalogue.js';
import { digest, intParam } from './determinism.js';
import { htmlPage, mediaUrl, queryOf, sendText, type SimulatorContext } from './http_helpers.js';
import type { AudioQuality } from './media_files.js';
import { streamUrl } from './media_routes.js';

const PLAIN = 'text/plain; charset=utf-8';
const HTML = 'text/html; charset=utf-8';

/** Kuwo's search answer without `vermerge=1&mobi=1`: JSON-like text with single quotes. */
export function singleQuoted(value: unknown): string {
  // Arrays and objects recurse, while numbers, booleans and null reach the last line and stay
  // unquoted, so { A: ['x'], B: null } becomes {'A':['x'],'B':null}.
  if (Array.isArray(value)) return `[${value.map(singleQuoted).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    return `{${Object.entries(value)
      .map(([key, entry]) => `'${key}':${singleQuoted(entry)}`)
      .join(',')}}`;
  }
  // Backslashes are doubled before quotes are escaped. In the other order, the backslash just put
  // in front of a quote would itself be doubled and the quote would end the text early.
  if (typeof value === 'string') return `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
  return String(value);
}

/**
 * Rounds to the nearest whole second, so 215,499 ms gives "215" and 215,500 ms gives "216".
 */
const seconds = (song: CatalogueSong): string => String(Math.round(song.durationMs / 1000));

/**
 * The answer depends on the base song, so songs sharing a baseIndex agree. An index without a base
 * song counts as having a picture.
 */
function hasAlbumPicture(song: CatalogueSong): boolean {
  const base = baseSongs('kw')[song.baseIndex];
  return base === undefined || !KUWO_NO_ALBUM_PICTURE_IDS.includes(base.id);
}

/**
 * The return type keeps each value a text, numbers included. Both picture paths end in an id plus
 * ".jpg", which is the part the image routes below read back.
 */
function searchItem(song: CatalogueSong): Record<string, string> {
  // Takes the first artist's id, or "0" when the song has no artists. In the artist picture path
  // the id is also split after two characters: 12345 gives 120/12/345/12345.jpg.
  const artistId = String(song.artists[0]?.id ?? 0);
  return {
    ALBUM: song.album.rawName,
    ALBUMID: String(song.album.id),
    ARTIST: song.rawArtist,
    ARTISTID: artistId,
    COPYRIGHT: '0',
    DURATION: seconds(song),
    FORMATS: 'MP3128|MP3H|FLAC',
    MUSICRID: `MUSIC_${song.id}`,
    NAME: song.rawTitle,
    PAY: '0',
    web_albumpic_short: hasAlbumPicture(song) ? `120/s3s${song.tune}/${song.baseIndex}/${song.id}.jpg` : '',
    web_artistpic_short: `120/${artistId.slice(0, 2)}/${artistId.slice(2)}/${artistId}.jpg`,
  };
}

/**
 * Keyed by the `br` value of the stream request. The quality picks the media file, while bitrate
 * and format go into the answer, and the bitrate also into its signature.
 */
const STREAM_FORMS: Record<string, { quality: AudioQuality; bitrate: number; format: string }> = {
  '128kmp3': { quality: 'low', bitrate: 128, format: 'mp3' },
  '320kmp3': { quality: 'high', bitrate: 320, format: 'mp3' },
  '2000kflac': { quality: 'lossless', bitrate: 2000, format: 'flac' },
};

/**
 * Shared by the 404 and 407 answers, which keep the data keys present and fill them with the text
 * "None" instead of null.
 */
const NO_STREAM = { format: 'None', sig: 'None', url: 'None' };

/** Kuwo writes every lyric time as a text; the first line names title and artist at "0.0". */
function kuwoLyricList(song: CatalogueSong): { lineLyric: string; time: string }[] {
  // Times are rounded to hundredths without padding: 12.346 gives "12.35" and 12.5 gives "12.5".
  // Zero needs its own case because String(0) would give "0".
  const lines = song.lyric.map((line) => ({
    lineLyric: line.text,
    time: line.seconds === 0 ? '0.0' : String(Math.round(line.seconds * 100) / 100),
  }));
  // One song opens with an empty line at 0, as some Kuwo lyrics do.
  return song.baseIndex === 2 ? [{ lineLyric: '', time: '0.0' }, ...lines] : lines;
}

/**
 * The HTTP status is 200 even when the body reports a failure, so callers of these routes must
 * look at the body's own code or status.
 */
function json(reply: FastifyReply, contentType: string, body: unknown): FastifyReply {
  return sendText(reply, 200, contentType, JSON.stringify(body));
}

export function registerKuwo(app: FastifyInstance, context: SimulatorContext): void {
  // Built once, at registration, and held as texts because the starheads route compares them with
  // an id cut out of a path.
  const kwArtistIds = new Set(baseSongs('kw').flatMap((song) => song.artists.map((artist) => String(artist.id))));

  app.get('/kuwo/search/r.s', (request, reply) => {
    const query = queryOf(request);
    const keyword = query.get('all') ?? '';
    // The block page comes with HTTP 200 and is sent before any search, so neither the status nor
    // the paging values matter here.
    if (keyword === FAILURES.htmlErrorKeyword)
      return sendText(reply, 200, HTML, htmlPage('访问受限', '您的访问过于频繁，请稍后再试。'));
    // Pages count from zero: pn=1 with rn=30 returns matches 30 to 59. A negative page is raised
    // to 0.
    const page = Math.max(0, intParam(query.get('pn'), 0));
    // Keeps the page size between 1 and 100, so rn=0 still returns one match and rn=500 returns at
    // most 100.
    const size = Math.min(100, Math.max(1, intParam(query.get('rn'), 30)));
    const songs = searchSongs('kw', keyword);
    // TOTAL and HIT describe all matches, not the page. A page past the end therefore has an empty
    // abslist while HIT stays "1".
    const body = {
      TOTAL: String(songs.length),
      PN: String(page),
      RN: String(size),
      HIT: songs.length > 0 ? '1' : '0',
      HITMODE: 'song',
      SHOW: '1',
      abslist: songs.slice(page * size, (page + 1) * size).map(searchItem),
    };
    // Both switches must be exactly "1" to get real JSON, which is labelled as plain text. Any
    // other combination gets the single-quoted form labelled as HTML.
    const strict = query.get('vermerge') === '1' && query.get('mobi') === '1';
    return strict ? json(reply, PLAIN, body) : sendText(reply, 200, HTML, singleQuoted(body));
  });

  app.get('/kuwo/mobi/mobi.s', (request, reply) => {
    const query = queryOf(request);
    const rid = query.get('rid')?.trim() ?? '';
    const song = findSong('kw', rid);
    // A missing or unlisted `br` falls back to the 128 kbit/s MP3 instead of failing.
    const form = STREAM_FORMS[query.get('br') ?? ''] ?? STREAM_FORMS['128kmp3'];
    const contentType = 'application/json; charset=utf-8';
    // An unknown song is answered first, because the region check below reads fields of the song.
    if (song === undefined || form === undefined)
      return json(reply, contentType, { code: 404, data: NO_STREAM, msg: '资源不存在' });
    if (song.id === FAILURES.kuwo407SongId || song.outsideRegion)
      return json(reply, contentType, { code: 407, data: NO_STREAM, msg: '当前地区暂不支持播放' });
    // A SHA-1 digest has 40 hex digits, of which the first 32 are kept. It depends on the
    // requested rid and the bitrate alone, so repeating a request gives the same signature.
    const sig = digest('sha1', `sig:${rid}:${form.bitrate}`).toString('hex').slice(0, 32);
    // Kuwo writes the query of its stream addresses with "$" where "=" would stand.
    const url = `${streamUrl(context, song, form.quality)}?bitrate$${form.bitrate}&format$${form.format}`;
    return json(reply, contentType, {
      code: 200,
      data: {
        bitrate: form.bitrate,
        duration: Math.round(song.durationMs / 1000),
        format: form.format,
        rid: Number(song.id),
        sig,
        type: 0,
        url,
      },
      msg: 'success',
    });
  });

  app.get('/kuwo/web/newh5/singles/songinfoandlrc', (request, reply) => {
    const id = queryOf(request).get('musicId')?.trim() ?? '';
    const song = findSong('kw', id);
    if (song === undefined) return json(reply, PLAIN, { status: 301, msg: '音乐查询失败' });
    // Two more ways to lack a lyric besides the unknown song above: a completely empty body, which
    // is not valid JSON, and then an object whose data is null and which has no status field.
    if (song.id === FAILURES.emptyKuwoLyricId) return sendText(reply, 200, PLAIN, '');
    if (song.id === FAILURES.nullKuwoLyricId) return json(reply, PLAIN, { data: null, msg: '音乐查询失败' });
    // The request id is a hash of the song id, not a random value, so the same request is answered
    // identically each time.
    return json(reply, PLAIN, {
      data: {
        lrclist: kuwoLyricList(song),
        songinfo: {
          songName: song.rawTitle,
          artist: song.rawArtist,
          album: song.album.rawName,
          duration: seconds(song),
          pic: mediaUrl(context, song.cover),
          id: song.id,
        },
      },
      msg: '成功',
      msgs: null,
      profileid: 'site',
      reqid: digest('md5', `req:${id}`).toString('hex'),
      status: 200,
    });
  });

  app.get('/kuwo/pic/pic.web', (request, reply) => {
    const song = findSong('kw', queryOf(request).get('rid')?.trim() ?? '');
    // TypeScript carries this check over to the next line: when noPicture is false, song is known
    // to be defined and its cover can be read.
    const noPicture = song === undefined || song.id === FAILURES.kuwoNoPicSongId;
    return sendText(reply, 200, PLAIN, noPicture ? 'NO_PIC' : mediaUrl(context, song.cover));
  });

  app.get('/kuwo/chart/ksong.s', (request, reply) => {
    const query = queryOf(request);
    // Without an id the comparison is with undefined, which matches no chart and leads to the
    // empty answer below.
    const chart = KUWO_CHARTS.find((entry) => entry.id === query.get('id')?.trim());
    if (chart === undefined)
      return json(reply, PLAIN, { name: '', info: '', pic: '', num: '0', v9_pic2: '', musiclist: [] });
    const page = Math.max(0, intParam(query.get('pn'), 0));
    // Unlike the search route, there is no upper limit, so a large rn returns the whole chart.
    const size = Math.max(1, intParam(query.get('rn'), 100));
    // num counts the whole chart, not the page. The score uses the position across pages, so it
    // doesn't change with the page size: position 0 scores 99, position 59 scores 40, and position
    // 60 starts again at 99.
    return json(reply, PLAIN, {
      name: chart.name,
      info: chart.info,
      pic: mediaUrl(context, chart.pic),
      num: String(chart.songs.length),
      pub: '2025-03-26',
      v9_pic2: mediaUrl(context, chart.pic),
      musiclist: chart.songs.slice(page * size, (page + 1) * size).map((song, n) => ({
        id: song.id,
        name: song.rawTitle,
        artist: song.rawArtist,
        artistid: String(song.artists[0]?.id ?? 0),
        album: song.album.rawName,
        albumid: String(song.album.id),
        duration: seconds(song),
        formats: 'MP3128|MP3H|FLAC',
        score100: String(99 - ((page * size + n) % 60)),
        pay: '0',
      })),
    });
  });

  app.get<{ Params: { '*': string } }>('/kuwo/img/star/albumcover/:size/*', (request, reply) => {
    // Takes the digits right before the final ".jpg", so s3s4/2/123.jpg gives 123. The size and
    // the folders in front are ignored; a path of another shape gives an empty id.
    const id = /(\d+)\.jpg$/.exec(request.params['*'])?.[1] ?? '';
    const song = findSong('kw', id);
    if (song === undefined) return sendText(reply, 404, HTML, '<html><body><h1>404 Not Found</h1></body></html>');
    // sendFile comes from the static plugin that registerMedia sets up with the media folder as
    // its root, so the cover path is relative to that folder.
    return reply.sendFile(song.cover);
  });

  app.get<{ Params: { '*': string } }>('/kuwo/img/star/starheads/:size/*', (request, reply) => {
    const id = /(\d+)\.jpg$/.exec(request.params['*'])?.[1] ?? '';
    // Artists are checked against the set, since the picture chosen below would exist for any
    // number.
    if (!kwArtistIds.has(id)) return sendText(reply, 404, HTML, '<html><body><h1>404 Not Found</h1></body></html>');
    // Spreads the artists over three pictures by remainder: id 7 leaves 1 and gets
    // image/artist_02.jpg.
    return reply.sendFile(`image/artist_0${(Number(id) % 3) + 1}.jpg`);
  });
}
