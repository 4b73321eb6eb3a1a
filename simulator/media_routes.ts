// Covers, images and streams from simulator/media (with Range), and the QQ/Kugou lyric documents.
import fastifyStatic from '@fastify/static';
import { ID3Writer } from 'browser-id3-writer';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { FAILURES, findSong, type CatalogueSong, type SourceCode } from './catalogue.js';
import { encryptEnvelope } from './envelope.js';
import { sendText, type SimulatorContext, type Stall } from './http_helpers.js';
import { MEDIA_DIR, tuneFacts, type AudioQuality } from './media_files.js';

const SEGMENT_TO_SOURCE: Record<string, SourceCode> = { qq: 'QQ', kg: 'kg', wy: 'wy', kw: 'kw' };
const FILE_TO_QUALITY: Record<string, AudioQuality> = {
  'low.mp3': 'low',
  'high.mp3': 'high',
  'lossless.flac': 'lossless',
};

function segment(source: SourceCode): string {
  return source === 'QQ' ? 'qq' : source;
}

/** Stream address of a song in the given quality; the song's own id is in the path, so one song can fail alone. */
export function streamUrl(context: SimulatorContext, song: CatalogueSong, quality: AudioQuality): string {
  const file = quality === 'lossless' ? 'lossless.flac' : `${quality}.mp3`;
  return `${context.origin}/media/stream/${segment(song.source)}/${encodeURIComponent(song.id)}/${file}`;
}

export function lyricDocumentUrl(context: SimulatorContext, song: CatalogueSong): string {
  return `${context.origin}/media/lyric/${segment(song.source)}/${encodeURIComponent(song.id)}`;
}

/** 64 KiB chunks; after the first, each waits while the stall is on. */
async function* chunksOf(bytes: Buffer, stall: Stall): AsyncGenerator<Buffer> {
  for (let offset = 0; offset < bytes.length; offset += 64 * 1024) {
    if (offset > 0) await stall.passed();
    yield bytes.subarray(offset, offset + 64 * 1024);
  }
}

/** The song's FLAC file behind an ID3v2 tag written over it, made once per song. */
const id3Flac = new Map<string, Buffer>();
function flacBehindId3(song: CatalogueSong, path: string): Buffer {
  let bytes = id3Flac.get(song.id);
  if (bytes === undefined) {
    const flac = readFileSync(join(MEDIA_DIR, path));
    // Another picture than the song's cover, so a reader can tell which one it found.
    const cover = readFileSync(join(MEDIA_DIR, 'image/avatar.jpg'));
    const writer = new ID3Writer(flac.buffer.slice(flac.byteOffset, flac.byteOffset + flac.length));
    writer.setFrame('TIT2', `${song.title} (ID3)`);
    writer.setFrame('APIC', {
      type: 3,
      data: cover.buffer.slice(cover.byteOffset, cover.byteOffset + cover.length),
      description: '',
    });
    bytes = Buffer.from(writer.addTag());
    id3Flac.set(song.id, bytes);
  }
  return bytes;
}

function isStream404(song: CatalogueSong): boolean {
  return String(FAILURES.stream404[song.source]) === song.id;
}

/** Lyric lines in the list form; half the songs write "time" as a number, the others as a text. */
export function lyricList(song: CatalogueSong): { time: number | string; lineLyric: string }[] {
  const asNumber = song.baseIndex % 2 === 0;
  return song.lyric.map((line) => ({
    time: asNumber ? Math.round(line.seconds * 100) / 100 : line.seconds.toFixed(2),
    lineLyric: line.text,
  }));
}

export async function registerMedia(app: FastifyInstance, context: SimulatorContext): Promise<void> {
  await app.register(fastifyStatic, {
    root: MEDIA_DIR,
    prefix: '/media/',
    index: false,
    list: false,
    setHeaders(reply, path) {
      // The mime table says audio/x-flac; browsers and taggers expect the registered audio/flac.
      if (path.endsWith('.flac')) reply.header('content-type', 'audio/flac');
    },
  });

  app.get<{ Params: { source: string; id: string; file: string } }>(
    '/media/stream/:source/:id/:file',
    (request, reply) => {
      const source = SEGMENT_TO_SOURCE[request.params.source];
      const quality = FILE_TO_QUALITY[request.params.file];
      const song = source === undefined ? undefined : findSong(source, request.params.id);
      if (song === undefined || quality === undefined || isStream404(song)) {
        return sendText(reply, 404, 'text/plain; charset=utf-8', 'Not Found');
      }
      const file = tuneFacts(song.tune).files[quality];
      if (source === 'wy' && Number(song.id) === FAILURES.unsizedStreamNeteaseSongId) {
        // A stream of chunks, so the answer has no content-length.
        reply.header('content-type', quality === 'lossless' ? 'audio/flac' : 'audio/mpeg');
        return reply.send(Readable.from(chunksOf(readFileSync(join(MEDIA_DIR, file.path)), context.stall)));
      }
      if (source === 'kw' && song.id === FAILURES.id3FlacKuwoSongId && quality === 'lossless') {
        return reply.header('content-type', 'audio/flac').send(flacBehindId3(song, file.path));
      }
      return reply.sendFile(file.path, MEDIA_DIR);
    },
  );

  app.get<{ Params: { source: string; id: string } }>('/media/lyric/:source/:id', (request, reply) => {
    const source = SEGMENT_TO_SOURCE[request.params.source];
    const song = source === 'QQ' || source === 'kg' ? findSong(source, request.params.id) : undefined;
    if (song === undefined)
      return sendText(reply, 404, 'text/html; charset=utf-8', '<html><body><h1>404 Not Found</h1></body></html>');
    const plaintext = JSON.stringify({ code: 200, data: lyricList(song) });
    return sendText(
      reply,
      200,
      'text/plain; charset=utf-8',
      encryptEnvelope(plaintext, context.aesKey, `${request.url}\n${plaintext}`),
    );
  });
}
