// The tag reader on real files: the simulator's generated audio with tags written by an ID3 writer and by metaflac.
import { ID3Writer } from 'browser-id3-writer';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AudioDecodeError, UnsupportedAudioError } from '../decode_errors';
import { createWebTagger } from './tagger';

/**
 * Built from this module's own folder, so the media is found whatever directory the run starts in.
 */
const MEDIA = join(import.meta.dirname, '../../../simulator/media');
const mp3 = readFileSync(join(MEDIA, 'audio/tune_01_low.mp3'));
const cover = readFileSync(join(MEDIA, 'cover/kg_01.jpg'));
const scratch = mkdtempSync(join(tmpdir(), 'tagger-'));

// `force` keeps the removal from failing if the folder is already gone.
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const tagger = createWebTagger();

function taggedMp3(frames: (writer: ID3Writer) => void): Blob {
  // A Node Buffer can be a window into a larger ArrayBuffer, so the offsets cut out just the
  // file's bytes. `slice` also copies them, leaving `mp3` unchanged for the other tests.
  const bytes = mp3.buffer.slice(mp3.byteOffset, mp3.byteOffset + mp3.byteLength);
  const writer = new ID3Writer(bytes);
  frames(writer);
  // Frames have to be set before this call, and `getBlob` has to come after it, or the result
  // would lack the tag.
  writer.addTag();
  return writer.getBlob();
}

describe('web tag reader', () => {
  it('reads title, artist, album, the unsynchronised lyric and the cover of an MP3', async () => {
    const file = taggedMp3((writer) =>
      writer
        .setFrame('TIT2', '晚风信箱')
        .setFrame('TPE1', ['林间小舟'])
        .setFrame('TALB', '纸飞机')
        .setFrame('USLT', { description: '', lyrics: '[00:01.00]第一行\n[00:02.50]第二行' })
        .setFrame('APIC', {
          type: 3,
          data: cover.buffer.slice(cover.byteOffset, cover.byteOffset + cover.byteLength),
          description: '',
        }),
    );
    const tags = await tagger.read(file);
    expect(tags).toMatchObject({
      title: '晚风信箱',
      artist: '林间小舟',
      album: '纸飞机',
      lyrics: '[00:01.00]第一行\n[00:02.50]第二行',
    });
    // A missing cover becomes an empty buffer here, so the check fails as a plain `false` instead
    // of throwing inside `Buffer.from`.
    expect(Buffer.from(tags.artwork ?? []).equals(cover)).toBe(true);
  });

  it('writes a lyric synchronised in milliseconds out as LRC lines', async () => {
    const file = taggedMp3((writer) =>
      writer.setFrame('SYLT', {
        type: 1,
        timestampFormat: 2,
        text: [
          ['Hello', 1_250],
          ['Again', 62_005],
        ],
      }),
    );
    // 62005 ms gives minute 1, second 62 % 60 = 2 and remainder 5, padded to `005`; three digits
    // keep the exact millisecond.
    expect((await tagger.read(file)).lyrics).toBe('[00:01.250]Hello\n[01:02.005]Again');
  });

  it('keeps an empty embedded lyric as the empty text', async () => {
    const file = taggedMp3((writer) => writer.setFrame('USLT', { description: '', lyrics: '' }));
    // `lyricText` passes over the empty entry, then returns '' because the list has one;
    // `undefined` would mean no lyric field.
    expect((await tagger.read(file)).lyrics).toBe('');
  });

  it('reads the LRC text of a FLAC lyric comment as written, time tags included', async () => {
    const path = join(scratch, 'song.flac');
    const lrc = '[offset:100]\n[00:03.00][00:09.00]Tide';
    // metaflac edits the file in place, so it works on a copy and the shared media stays as it is.
    copyFileSync(join(MEDIA, 'audio/tune_02.flac'), path);
    execFileSync('metaflac', ['--remove-all-tags', '--set-tag=TITLE=Glass Harbor', `--set-tag=LYRICS=${lrc}`, path]);
    const tags = await tagger.read(new Blob([readFileSync(path)], { type: 'audio/flac' }));
    // Both the offset line and the repeated time tag must survive, which holds only when the
    // comment's own text is read.
    expect(tags).toMatchObject({ title: 'Glass Harbor', lyrics: lrc });
  });

  it('gives no lyric field for a file without one', async () => {
    const tags = await tagger.read(new Blob([mp3], { type: 'audio/mpeg' }));
    expect(tags.lyrics).toBeUndefined();
  });

  it('rejects a file that is not audio, and writes no tags into one', async () => {
    const page = new Blob(['<html>not audio</html>'], { type: 'text/html' });
    // One read serves the three checks below, since a rejected promise gives the same error to
    // each await.
    const read = tagger.read(page);
    await expect(read).rejects.toThrow();
    await expect(read).rejects.toBeInstanceOf(UnsupportedAudioError);
    await expect(read).rejects.toMatchObject({ format: 'unknown' });
    // The `.mp3` name makes no difference: the writer goes by the bytes and resolves to
    // `undefined` for other data.
    await expect(tagger.write(page, 'a.mp3', { title: 'x' })).resolves.toBeUndefined();
  });

  it('rejects with the failure itself, not as undecodable, when the file cannot be read', async () => {
    // A file changed or removed since it was picked.
    const gone = new DOMException('the file changed', 'NotReadableError');
    const file = new Blob([mp3]);
    // An own property shadows the Blob's `slice`, so bytes requested through it reject with
    // `gone`.
    file.slice = () => ({ arrayBuffer: () => Promise.reject(gone) }) as unknown as Blob;
    const read = tagger.read(file);
    // `toBe` compares identity, so an error wrapping `gone` would fail here.
    await expect(read).rejects.toBe(gone);
    await expect(read).rejects.not.toBeInstanceOf(AudioDecodeError);
  });
});
