// The QQ Music / Kugou search API: every answer is the encrypted envelope; an error page is plain HTML.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FAILURES, searchSongs, type CatalogueSong } from './catalogue.js';
import { intParam } from './determinism.js';
import { encryptEnvelope } from './envelope.js';
import { htmlPage, mediaUrl, queryOf, sendText, type SimulatorContext } from './http_helpers.js';
import { lyricDocumentUrl, streamUrl } from './media_routes.js';

/**
 * Used when a request gives no limit of its own; the handler accepts up to 60.
 */
export const QQ_KG_PAGE_SIZE = 30;

/**
 * The name can be overridden so that the handler can send an altered title while the other fields
 * still belong to the real song.
 */
function hit(context: SimulatorContext, song: CatalogueSong, name = song.title): Record<string, string> {
  return {
    rid: song.id,
    name,
    artist: song.rawArtist,
    album: song.album.name,
    pic: mediaUrl(context, song.cover),
    url: streamUrl(context, song, 'high'),
    lrc: lyricDocumentUrl(context, song),
  };
}

export function registerQqKugou(app: FastifyInstance, context: SimulatorContext): void {
  // The HTTP status is 200 even for a body with code 400. The URL goes into the last argument with
  // the plaintext, so requests with equal answers, such as two empty pages, still pass different
  // values.
  const sendEnvelope = (request: FastifyRequest, reply: FastifyReply, body: unknown): FastifyReply => {
    const plaintext = JSON.stringify(body);
    return sendText(
      reply,
      200,
      'text/plain; charset=utf-8',
      encryptEnvelope(plaintext, context.aesKey, `${request.url}\n${plaintext}`),
    );
  };

  const handler = (request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const query = queryOf(request);
    // Only the presence of the parameter counts, so a bare "?qq" is enough. If both are given, qq
    // wins.
    const source = query.has('qq') ? 'QQ' : query.has('kg') ? 'kg' : undefined;
    const keyword = query.get('name');
    if (source === undefined || keyword === null)
      return sendEnvelope(request, reply, { code: 400, msg: '参数错误', data: [] });
    if (keyword === FAILURES.htmlErrorKeyword) {
      return sendText(
        reply,
        500,
        'text/html; charset=utf-8',
        htmlPage('500 Internal Server Error', '服务暂时不可用，请稍后再试。'),
      );
    }
    // Page 0 or below is treated as page 1, and the limit is held between 1 and 60. Page 2 with
    // limit 30 slices indexes 30 to 59; a page past the end gives an empty list with code 200.
    const page = Math.max(1, intParam(query.get('page'), 1));
    const limit = Math.min(60, Math.max(1, intParam(query.get('limit'), QQ_KG_PAGE_SIZE)));
    const songs = searchSongs(source, keyword);
    const data = songs.slice((page - 1) * limit, page * limit).map((song) => hit(context, song));
    const first = songs[0];
    if (keyword === FAILURES.loneSurrogateKeyword && page === 1 && first !== undefined) {
      // A lone high surrogate, written by JSON.stringify as the escape \ud800.
      data[0] = hit(context, first, `${first.title.slice(0, 2)}\ud800${first.title.slice(2)}`);
    }
    return sendEnvelope(request, reply, { code: 200, msg: 'success', data });
  };

  // Fastify treats a path with a trailing slash as a different route by default, so both are
  // registered.
  app.get('/qqkg', handler);
  app.get('/qqkg/', handler);
}
