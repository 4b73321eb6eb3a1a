/*
 * Runs FolderLibrary against storage held in Maps, with real audio bytes and, except in one test,
 * the real tag reader. Tests tag audio in memory, add, replace or delete it, then compare what the
 * library answers with what the folders hold. A second library built on the same storage stands
 * for a reload of the page, since it can know only what the first one stored. Writes are made to
 * fail by putting a file name into a folder's failing set, which shows whether an import is undone
 * as a whole.
 */
import { readFile } from 'node:fs/promises';
import { ID3Writer } from 'browser-id3-writer';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TagFormatError } from '../../decode_errors';
import type { DebugLog } from '../../types';
import { readFileFacts } from './file_facts';
import { artworkName, FolderLibrary, type LibraryFolder, type LibraryStorage } from './library';

/**
 * Resolved from this module's own address, so the working directory of the test run does not
 * matter.
 */
const media = (name: string) => new URL(`../../../../simulator/media/audio/${name}`, import.meta.url);

class MemoryFolder implements LibraryFolder {
  readonly files = new Map<string, Blob>();
  /** Names whose next write fails, as a full disk would. */
  readonly failing = new Set<string>();
  /**
   * A name that was never written gives undefined rather than an error.
   */
  async read(name: string) {
    return this.files.get(name);
  }
  async write(name: string, data: Blob) {
    // Thrown before the Map is touched, so a failed write leaves an earlier file of the same name
    // as it was.
    if (this.failing.has(name)) throw new DOMException('full', 'QuotaExceededError');
    // Copied whole, like a finished write, so a later change of the caller's Blob cannot show here.
    this.files.set(name, new Blob([await data.arrayBuffer()], { type: data.type }));
  }
  async delete(name: string) {
    this.files.delete(name);
  }
  async list() {
    return [...this.files.keys()];
  }
}

class MemoryStorage implements LibraryStorage {
  /**
   * Set by the first open, so exists() tells a library that was made from one that was only asked
   * about.
   */
  made = false;
  readonly songs = new MemoryFolder();
  readonly artwork = new MemoryFolder();
  readonly meta = new MemoryFolder();
  async exists() {
    return this.made;
  }
  async open() {
    this.made = true;
    return { songs: this.songs, artwork: this.artwork, meta: this.meta };
  }
  /**
   * Answers that the browser will not promise to keep the data; requestAccess must still succeed
   * with that.
   */
  async persist() {
    return false;
  }
}

const log: DebugLog = { debug: () => undefined };
// Node has no picture decoder; the scaled picture is marked so a test can tell it from the original.
const thumbnail = async (picture: Uint8Array) => Uint8Array.of(0xff, 0xd8, picture.length % 256);

/**
 * Each call gives a library with empty memory. Calling it twice with one storage therefore tests
 * what was stored, not what the first instance remembers.
 */
function libraryOn(storage: MemoryStorage) {
  return new FolderLibrary({ storage, readFacts: readFileFacts, thumbnail, log });
}

let mp3: Uint8Array<ArrayBuffer>;
let flac: Uint8Array<ArrayBuffer>;
const cover = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);

/**
 * Builds a tagged copy of the MP3 fixture. A field left out or empty writes no frame, while a
 * blank such as '  ' does get one, which the blank-tags case needs.
 */
function taggedMp3(tags: { title?: string; artist?: string; album?: string; picture?: boolean }): Blob {
  // The writer gets a copy of the bytes, so the fixture shared by the tests stays unchanged.
  const writer = new ID3Writer(mp3.slice().buffer);
  if (tags.title) writer.setFrame('TIT2', tags.title);
  if (tags.artist) writer.setFrame('TPE1', [tags.artist]);
  if (tags.album) writer.setFrame('TALB', tags.album);
  if (tags.picture)
    writer.setFrame('APIC', { type: 3, data: cover.buffer, description: '', useUnicodeEncoding: false });
  // The tag must be put together before getBlob, which hands out the finished file.
  writer.addTag();
  return writer.getBlob();
}

beforeEach(async () => {
  // Read once and kept for later tests. Copying Node's Buffer into a plain Uint8Array matters:
  // slice() on a Buffer shares its memory, while on a Uint8Array it makes the copy that taggedMp3
  // relies on.
  mp3 ??= new Uint8Array(await readFile(media('tune_01_low.mp3')));
  flac ??= new Uint8Array(await readFile(media('tune_02.flac')));
});

describe('adding files', () => {
  it('lists an imported song with its tags, length and a thumbnail of its cover', async () => {
    const storage = new MemoryStorage();
    const library = libraryOn(storage);
    const song = await library.add(
      'Singer - Song.mp3',
      taggedMp3({ title: 'Song', artist: 'Singer', album: 'Disc', picture: true }),
    );
    // The whole song is compared, so an extra field such as the index's artwork flag would fail
    // here. A precision of -1 allows less than 5 ms of difference from 24.059 s.
    expect(song).toEqual({
      id: 1,
      title: 'Song',
      artist: 'Singer',
      album: 'Disc',
      path: 'Singer - Song.mp3',
      duration: expect.closeTo(24_059, -1),
    });
    expect(await library.querySongs()).toEqual([song]);
    // A request for 200 is answered with the thumbnail, here the three bytes ff d8 09.
    expect(await library.artwork(1, 200)).toEqual(await thumbnail(cover));
    // The player's larger cover is the embedded picture itself.
    expect(await library.artwork(1, 500)).toEqual(cover);
    expect(await (await library.file('Singer - Song.mp3'))?.arrayBuffer()).toBeDefined();
  });

  // The first title, 'Tune 1', differs from the file name 'plain tune.mp3', so it comes from the
  // fixture's own data. The other two titles are the file name without its extension.
  it.each([
    ['a file without tags', 'plain tune.mp3', () => new Blob([mp3]), { title: 'Tune 1', artist: null, album: null }],
    [
      'tags the reader cannot read',
      'broken.mp3',
      () => new Blob([new Uint8Array(64)]),
      { title: 'broken', artist: null, album: null },
    ],
    [
      'blank tags',
      'blank.mp3',
      () => taggedMp3({ title: '  ', artist: ' ' }),
      { title: 'blank', artist: null, album: null },
    ],
  ])('lists %s by what it can: artist and album none, the title from the file', async (_case, name, data, expected) => {
    const library = libraryOn(new MemoryStorage());
    const song = await library.add(name, data());
    expect(song).toMatchObject({ ...expected, path: name });
    // Ids start at 1, so the fallback 0 matches no song. It only satisfies the type, as the check
    // above already fails when add returns undefined.
    expect(await library.artwork(song?.id ?? 0, 200)).toBeUndefined();
  });

  // Both failures list the song in the same way; only the log line separates a file that cannot be
  // decoded from a reader that broke.
  it.each([
    [
      'does not decode',
      new TagFormatError('flac', 'FLAC metadata ends inside a block header'),
      'no tags read from odd.flac (flac)',
    ],
    ['fails itself', new Error('tag worker failed'), 'the tag reader failed on odd.flac'],
  ])('lists a file whose tag reader %s by its name, and logs which of the two it was', async (_case, failure, line) => {
    const logged: unknown[] = [];
    const library = new FolderLibrary({
      storage: new MemoryStorage(),
      // The reader rejects whatever the bytes are. The FLAC fixture has the title 'Tune 2', so the
      // title 'odd' below can come only from the file name.
      readFacts: () => Promise.reject(failure),
      thumbnail,
      log: { debug: (first) => logged.push(first) },
    });
    expect(await library.add('odd.flac', new Blob([flac]))).toMatchObject({ title: 'odd', artist: null, album: null });
    expect(logged).toContain(`[library] ${line}`);
  });

  it('lists a FLAC file with an ID3v2 tag in front by its own comment and its length', async () => {
    const writer = new ID3Writer(flac.slice().buffer);
    writer.setFrame('TIT2', 'ID3 title');
    const library = libraryOn(new MemoryStorage());
    // addTag returns the tagged bytes with the ID3 tag in front of the FLAC data. The expected
    // title is the FLAC comment's 'Tune 2', not 'ID3 title', and the length may differ from 31 s
    // by less than 50 ms.
    const song = await library.add('tagged twice.flac', new Blob([writer.addTag()]));
    expect(song).toMatchObject({ title: 'Tune 2', duration: expect.closeTo(31_000, -2) });
  });

  it('keeps an artist text written with "/" whole, as a download from QQ writes several artists', async () => {
    const library = libraryOn(new MemoryStorage());
    // ID3v2.3 uses "/" to separate several performers, so a reader may split this text; the
    // library has to answer with it in one piece.
    const song = await library.add('a.mp3', taggedMp3({ title: '青瓦巷', artist: '顾南星/陶白枝' }));
    expect(song?.artist).toBe('顾南星/陶白枝');
  });

  it('keeps a side lyric or a picture without listing it as a song', async () => {
    const storage = new MemoryStorage();
    const library = libraryOn(storage);
    // Undefined means stored but not listed; it is not a failure, as the file can be read back
    // below.
    expect(await library.add('Song.lrc', new Blob(['[00:01.00]la']))).toBeUndefined();
    expect(await library.querySongs()).toEqual([]);
    expect(await (await library.file('Song.lrc'))?.text()).toBe('[00:01.00]la');
  });

  it('replaces a file of the same name: one song, its id kept, the new tags and cover', async () => {
    const storage = new MemoryStorage();
    const library = libraryOn(storage);
    const first = await library.add('a.mp3', taggedMp3({ title: 'Old', picture: true }));
    // Takes id 2 in between, so a replacement treated as a new song would get 3 instead of keeping
    // 1.
    await library.add('b.flac', new Blob([flac]));
    const second = await library.add('a.mp3', taggedMp3({ title: 'New' }));
    expect(second?.id).toBe(first?.id);
    expect((await library.querySongs()).map((song) => [song.id, song.title])).toEqual([
      [1, 'New'],
      [2, 'Tune 2'],
    ]);
    // The old cover must not stay with the new file.
    expect(await library.artwork(1, 200)).toBeUndefined();
    // Checks the folder too: clearing only the entry's mark would leave the old thumbnail behind
    // under id 1.
    expect(storage.artwork.files.has(artworkName(1))).toBe(false);
  });

  // The empty name, the two dot names, both kinds of slash and a NUL character are each refused
  // before anything reaches the songs folder.
  it.each(['', '.', '..', 'folder/name.mp3', 'back\\slash.mp3', 'nul\u0000.mp3'])(
    'refuses the file name %j and writes nothing',
    async (name) => {
      const storage = new MemoryStorage();
      await expect(libraryOn(storage).add(name, new Blob([mp3]))).rejects.toThrow(/cannot be a file name/);
      expect(storage.songs.files.size).toBe(0);
    },
  );

  // Each case breaks a different write of one import. The thumbnail's name is known beforehand
  // because the first song of an empty library gets id 1.
  it.each([
    ['the song file', 'songs', 'x.mp3'],
    ['the thumbnail', 'artwork', artworkName(1)],
    ['the index', 'meta', 'index.json'],
  ] as const)('leaves nothing half-written when %s cannot be stored', async (_case, folder, name) => {
    const storage = new MemoryStorage();
    const library = libraryOn(storage);
    storage[folder].failing.add(name);
    await expect(library.add('x.mp3', taggedMp3({ title: 'X', picture: true }))).rejects.toThrow('full');
    // Holds in all three cases, so a song file already written has to be removed again when the
    // thumbnail or the index fails.
    expect(storage.songs.files.has('x.mp3')).toBe(false);
    expect(storage.artwork.files.size).toBe(0);
    expect(await library.querySongs()).toEqual([]);
    // The failure is not kept: the same import goes through once there is room.
    storage[folder].failing.clear();
    expect(await library.add('x.mp3', taggedMp3({ title: 'X' }))).toMatchObject({ title: 'X' });
  });

  it('keeps the old song, its file and cover when the copy of its replacement fails', async () => {
    const storage = new MemoryStorage();
    const library = libraryOn(storage);
    const old = await library.add('a.mp3', taggedMp3({ title: 'Old', picture: true }));
    storage.songs.failing.add('a.mp3');
    await expect(library.add('a.mp3', taggedMp3({ title: 'New' }))).rejects.toThrow('full');
    expect(await library.querySongs()).toEqual([old]);
    expect(await library.artwork(1, 200)).toEqual(await thumbnail(cover));
    // A fresh library reads the stored index, which proves that the failed replacement did not
    // reach it either.
    expect(await libraryOn(storage).querySongs()).toEqual([old]);
  });

  it('gives every song of imports running at once its own id and keeps them all', async () => {
    const storage = new MemoryStorage();
    const library = libraryOn(storage);
    const names = ['1.mp3', '2.mp3', '3.flac', '4.mp3'];
    const songs = await Promise.all(
      names.map((name) => library.add(name, new Blob([name.endsWith('flac') ? flac : mp3]))),
    );
    // A Set drops duplicates, so two imports that took the same next id would bring the size below
    // 4.
    expect(new Set(songs.map((song) => song?.id)).size).toBe(4);
    // A reload of the page reads them all back from the stored index.
    expect((await libraryOn(storage).querySongs()).map((song) => song.path).sort()).toEqual(names);
  });
});

describe('deleting and changes', () => {
  it('deletes the file, its thumbnail and its entry, tells the listeners and never reuses the id', async () => {
    const storage = new MemoryStorage();
    const library = libraryOn(storage);
    const changes = vi.fn();
    const stop = library.onChange(changes);
    const song = await library.add('gone.mp3', taggedMp3({ title: 'Gone', picture: true }));
    await library.add('kept.mp3', taggedMp3({ title: 'Kept' }));
    await library.remove(song?.id ?? 0);
    expect(storage.songs.files.has('gone.mp3')).toBe(false);
    expect(storage.artwork.files.size).toBe(0);
    expect((await library.querySongs()).map((entry) => entry.title)).toEqual(['Kept']);
    expect(await library.file('gone.mp3')).toBeUndefined();
    // Two imports and one removal.
    expect(changes).toHaveBeenCalledTimes(3);
    // A Track saved with the deleted id must not reach a later song.
    expect((await library.add('later.mp3', new Blob([mp3])))?.id).toBe(3);
    stop();
    // No song has id 99, and removing it must not reject. The count of 4 below is the earlier
    // three plus the import of later.mp3; nothing is added after stop().
    await library.remove(99);
    expect(changes).toHaveBeenCalledTimes(4);
  });

  it('does not tell the listeners of a failed import', async () => {
    const storage = new MemoryStorage();
    const library = libraryOn(storage);
    const changes = vi.fn();
    library.onChange(changes);
    storage.songs.failing.add('x.mp3');
    await expect(library.add('x.mp3', new Blob([mp3]))).rejects.toThrow();
    expect(changes).not.toHaveBeenCalled();
  });
});

describe('the stored index', () => {
  it.each([
    ['not JSON', '{"version":1,"songs":['],
    ['of another shape', '{"songs":"none"}'],
    ['missing', undefined],
  ])('rebuilds an index that is %s from the song files, thumbnails included', async (_case, text) => {
    const storage = new MemoryStorage();
    // Every file goes in through its own library, so each import has to build on the index the
    // previous one stored.
    await libraryOn(storage).add('b.mp3', taggedMp3({ title: 'B', artist: 'Singer', picture: true }));
    await libraryOn(storage).add('a.flac', new Blob([flac]));
    await libraryOn(storage).add('a.lrc', new Blob(['[00:00.00]x']));
    if (text === undefined) storage.meta.files.clear();
    else storage.meta.files.set('index.json', new Blob([text]));
    const library = libraryOn(storage);
    const songs = await library.querySongs();
    // The lyric is in the songs folder too, but a rebuild must not turn it into a song.
    expect(songs.map((song) => [song.title, song.artist, song.path])).toEqual([
      ['B', 'Singer', 'b.mp3'],
      ['Tune 2', null, 'a.flac'],
    ]);
    // Found by path, because a rebuild need not give the song the id it had before.
    const withCover = songs.find((song) => song.path === 'b.mp3');
    expect(await library.artwork(withCover?.id ?? 0, 200)).toEqual(await thumbnail(cover));
    // The rebuilt index is stored, so the next opening does not read every file again.
    expect(await libraryOn(storage).querySongs()).toEqual(songs);
  });

  it('drops an unreadable entry and keeps the others, their ids and the next id', async () => {
    const storage = new MemoryStorage();
    const good = { id: 4, title: 'Good', artist: null, album: 'A', path: 'good.mp3', artwork: false, duration: 1000 };
    // The index is put in place by hand without open(), so the storage has to be marked as made.
    storage.made = true;
    storage.meta.files.set(
      'index.json',
      new Blob([
        JSON.stringify({
          version: 1,
          nextId: 2,
          songs: [
            good,
            { id: 'x', title: 'Bad', path: 'bad.mp3' },
            { ...good, title: 'Same id' },
            { id: 5, title: 'Up', path: '../up.mp3' },
          ],
        }),
      ]),
    );
    const library = libraryOn(storage);
    // Of the two entries with id 4 the first stays. The text id and the path leading out of the
    // folder are dropped. No good.mp3 exists in the songs folder, so a readable index is taken
    // without comparing it with the files.
    expect(await library.querySongs()).toEqual([
      { id: 4, title: 'Good', artist: null, album: 'A', path: 'good.mp3', duration: 1000 },
    ]);
    // The stored next id is below a kept id: it is raised, never handing out 4 again.
    expect((await library.add('new.mp3', new Blob([mp3])))?.id).toBe(5);
  });

  it('lists songs by title ignoring case, then by file name', async () => {
    const library = libraryOn(new MemoryStorage());
    // 'Alpha' and 'alpha' tie when case is ignored, so the file name decides and 1.mp3 comes
    // before 2.mp3 although it was added later.
    for (const [name, title] of [
      ['3.mp3', 'beta'],
      ['2.mp3', 'Alpha'],
      ['1.mp3', 'alpha'],
      ['4.mp3', 'Gamma'],
    ]) {
      await library.add(name ?? '', taggedMp3({ title: title ?? '' }));
    }
    expect((await library.querySongs()).map((song) => song.path)).toEqual(['1.mp3', '2.mp3', '3.mp3', '4.mp3']);
  });

  it('sorts once per state of the library: a repeated query compares nothing, every change is listed', async () => {
    const storage = new MemoryStorage();
    const library = libraryOn(storage);
    await library.add('b.mp3', taggedMp3({ title: 'B' }));
    await library.add('c.mp3', taggedMp3({ title: 'C' }));
    const titles = async () => (await library.querySongs()).map((song) => song.title);
    // This query does the sorting; the one made under the spy must reuse its result.
    expect(await titles()).toEqual(['B', 'C']);

    // compare is a getter on the collator's prototype, so the spy counts each time it is fetched
    // for a sort.
    const compares = vi.spyOn(Intl.Collator.prototype, 'compare', 'get');
    try {
      const answer = await library.querySongs();
      expect(compares).not.toHaveBeenCalled();
      // An answer changed by its caller does not reach the next one.
      answer.reverse();
      // Changes an entry as well as the order, so copying only the array would not be enough to
      // protect the kept list.
      if (answer[0]) answer[0].title = 'changed';
      expect(await titles()).toEqual(['B', 'C']);
    } finally {
      // The prototype is shared by every collator in the process, so the spy has to go even when a
      // check fails.
      compares.mockRestore();
    }

    await library.add('a.mp3', taggedMp3({ title: 'A' }));
    expect(await titles()).toEqual(['A', 'B', 'C']);
    // A replaced file moves to its new title's place.
    await library.add('b.mp3', taggedMp3({ title: 'D' }));
    expect(await titles()).toEqual(['A', 'C', 'D']);
    // The first song is 'A', which leaves C and D.
    await library.remove((await library.querySongs())[0]?.id ?? 0);
    expect(await titles()).toEqual(['C', 'D']);
    await library.deleteFile('c.mp3');
    expect(await titles()).toEqual(['D']);
    // A failed import leaves the list as it was.
    storage.meta.failing.add('index.json');
    // Fails at the index, when the new song may already be in memory; the list must not show it.
    await expect(library.add('e.mp3', taggedMp3({ title: 'E' }))).rejects.toThrow();
    expect(await titles()).toEqual(['D']);
  });
});

describe('access', () => {
  it('has access once the library is made, by the user allowing it or by a first song', async () => {
    const storage = new MemoryStorage();
    const library = libraryOn(storage);
    expect(await library.hasAccess()).toBe(false);
    expect(await library.querySongs()).toEqual([]);
    // Persistence refused still gives a usable library.
    expect(await library.requestAccess()).toBe(true);
    expect(await library.hasAccess()).toBe(true);
    const other = new MemoryStorage();
    await libraryOn(other).add('x.mp3', new Blob([mp3]));
    expect(await libraryOn(other).hasAccess()).toBe(true);
  });

  it('answers no access where the browser has no storage for it, and asks again next time', async () => {
    const storage = new MemoryStorage();
    // Only the first call is rejected; later ones reach the real open().
    const open = vi.spyOn(storage, 'open').mockRejectedValueOnce(new DOMException('no', 'SecurityError'));
    const library = libraryOn(storage);
    expect(await library.requestAccess()).toBe(false);
    expect(await library.requestAccess()).toBe(true);
    // Two calls show that the failed opening was not kept as the answer.
    expect(open).toHaveBeenCalledTimes(2);
  });
});

describe('other files of the library', () => {
  it('deletes a side file by name, and a song by its file name with its entry', async () => {
    const storage = new MemoryStorage();
    const library = libraryOn(storage);
    const changes = vi.fn();
    library.onChange(changes);
    await library.add('Song.mp3', new Blob([mp3]));
    await library.add('Song.lrc', new Blob(['[00:00.00]x']));
    await library.deleteFile('Song.lrc');
    expect(storage.songs.files.has('Song.lrc')).toBe(false);
    expect(await library.querySongs()).toHaveLength(1);
    await library.deleteFile('Song.mp3');
    // Deleting a file that does not exist, or a name that leads out of the folder, resolves
    // quietly, whereas add rejects names of that kind.
    await library.deleteFile('never there.lrc');
    await library.deleteFile('../outside');
    expect(await library.querySongs()).toEqual([]);
    expect(storage.songs.files.size).toBe(0);
    // Told for the two songs' changes only, not for the lyric.
    expect(changes).toHaveBeenCalledTimes(2);
  });
});
