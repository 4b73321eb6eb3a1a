// The song-address proxy: NetEase's player-URL answer wrapped in a one-element list.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { FAILURES, findSong } from './catalogue.js';
import { queryOf, sendText, type SimulatorContext } from './http_helpers.js';
import { tuneFacts, type AudioQuality } from './media_files.js';
import { streamUrl } from './media_routes.js';

/**
 * Maps the level names of the br parameter to the keys under which a tune's files are stored.
 * br=best finds nothing here and ends in a 400.
 */
const LEVELS: Record<string, AudioQuality> = { standard: 'low', exhigh: 'high', lossless: 'lossless' };

function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return sendText(reply, status, 'application/json; charset=utf-8', JSON.stringify(body));
}

/**
 * Bad parameters get a real HTTP 400. A song that is unknown or cannot be played still gets HTTP
 * 200, and the refusal stands in the code of the inner entry.
 */
export function registerSongUrlProxy(app: FastifyInstance, context: SimulatorContext): void {
  app.get('/songurl/v1/wy/songurl', (request, reply) => {
    const query = queryOf(request);
    const id = query.get('id')?.trim();
    const level = query.get('br') ?? 'exhigh';
    const asked = LEVELS[level];
    // One song has no lossless file to offer: asked for lossless it gets high, so the answer below
    // says mp3 and exhigh. This runs before the id is checked, which is fine because a missing id
    // becomes NaN and equals no number.
    const quality = asked === 'lossless' && Number(id) === FAILURES.noLosslessNeteaseSongId ? 'high' : asked;
    if (!id || !/^\d+$/.test(id)) return sendJson(reply, 400, { code: '400', message: '参数 id 缺失或无效' });
    if (quality === undefined) return sendJson(reply, 400, { code: '400', message: `不支持的音质 ${level}` });
    const song = findSong('wy', id);
    if (song === undefined || song.memberOnly || Number(id) === FAILURES.nullUrlNeteaseSongId) {
      // An unknown song gets 404; a member-only song or the null-address one gets -110.
      const code = song === undefined ? 404 : -110;
      return sendJson(reply, 200, [
        {
          data: [
            {
              id: Number(id),
              url: null,
              br: 0,
              size: 0,
              md5: null,
              code,
              expi: 0,
              type: null,
              level: null,
              encodeType: null,
              time: 0,
            },
          ],
          code: 200,
        },
      ]);
    }
    // For br=lossless this normally picks files.lossless and type flac; exhigh picks files.high
    // and type mp3.
    const file = tuneFacts(song.tune).files[quality];
    const type = quality === 'lossless' ? 'flac' : 'mp3';
    return sendJson(reply, 200, [
      {
        data: [
          {
            id: Number(id),
            url: streamUrl(context, song, quality),
            br: file.bitrate,
            size: file.bytes,
            md5: file.md5,
            code: 200,
            expi: 1200,
            type,
            level: quality === asked ? level : 'exhigh',
            encodeType: type,
            time: song.durationMs,
          },
        ],
        code: 200,
      },
    ]);
  });
}
