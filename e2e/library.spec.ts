// The media library in real Chromium: songs kept in the private file system, read back after a reload, replaced,
// deleted, rebuilt from a broken index, and played from there with the network gone.
import { readFile } from 'node:fs/promises';
import { ID3Writer } from 'browser-id3-writer';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneContext, useAppAndBrowser } from './harness';

const run = useAppAndBrowser();
/**
 * One page serves the whole run, and the tests depend on their order. Song 1 is added by the first
 * test, retitled "Again" by the second, and is still the only entry when the index is rebuilt and
 * playback is tried. A test that adds anything else has to remove it again.
 */
let page: Page;
const consoleLines: string[] = [];

/** A 600×400 cover, so the thumbnail's size shows. */
function coverJpeg(): Uint8Array {
  const width = 600;
  const height = 400;
  const data = Buffer.alloc(width * height * 4);
  // Each step of four bytes is one RGBA pixel and i / 4 is its number, so blue climbs from 0 to
  // 255 and starts over: at i = 1028, pixel 257 gets blue 1.
  for (let i = 0; i < data.length; i += 4) data.set([200, 40, (i / 4) % 256, 255], i);
  return jpeg.encode({ data, width, height }, 90).data;
}

/**
 * The result is base64 because inPage can only carry bytes into the page as text inside its
 * script.
 */
async function taggedMp3(title: string, withCover: boolean): Promise<string> {
  const bytes = await readFile(new URL('../simulator/media/audio/tune_01_low.mp3', import.meta.url));
  // A Node Buffer may be a view into a larger ArrayBuffer, so the slice cuts out just this file's
  // bytes. Passing bytes.buffer whole could put foreign bytes around the audio.
  const writer = new ID3Writer(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  writer.setFrame('TIT2', title).setFrame('TPE1', ['Singer']).setFrame('TALB', 'Disc');
  if (withCover) {
    const cover = coverJpeg();
    writer.setFrame('APIC', { type: 3, data: cover.buffer as ArrayBuffer, description: '', useUnicodeEncoding: false });
  }
  writer.addTag();
  return Buffer.from(await writer.getBlob().arrayBuffer()).toString('base64');
}

/** Runs `body` in the page with `library` bound to the platform's media library and `bytes` to the decoded text. */
function inPage<T>(body: string, base64 = ''): Promise<T> {
  // The script is one expression, an async function called at once, and evaluate waits for its
  // promise. `body` is pasted in as source, so it can use await and must return what the test
  // wants in a form that survives the trip back to Node. `opfs` gives the File at the end of a
  // path, or undefined when that file is missing, but a missing folder on the way still throws.
  return page.evaluate(
    `(async () => {
      const library = window.__ccmusic.platform.mediaLibrary;
      const files = window.__ccmusic.platform.files;
      const bytes = Uint8Array.from(atob(${JSON.stringify(base64)}), (c) => c.charCodeAt(0));
      const opfs = async (...names) => {
        let folder = await navigator.storage.getDirectory();
        for (const name of names.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
        try { return await (await folder.getFileHandle(names.at(-1))).getFile(); } catch { return undefined; }
      };
      ${body}
    })()`,
  ) as Promise<T>;
}

async function reload(): Promise<void> {
  // A finished load does not show that the app has set its window handle, and inPage reads through
  // that handle without checking, so the wait has to come before any further call.
  await page.reload();
  await page.waitForFunction(() => Boolean((window as { __ccmusic?: object }).__ccmusic));
}

beforeAll(async () => {
  const context = await phoneContext(run.browser);
  page = await context.newPage();
  // Attached before the first navigation, so lines logged while the app starts are kept too.
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.goto(run.app.url);
  await page.waitForFunction(() => Boolean((window as { __ccmusic?: object }).__ccmusic));
});

afterAll(async () => {
  await page.context().close();
});

describe('the library in the private file system', () => {
  it('has no access until allowed, then keeps an import across a reload with its tags and a 200-pixel thumbnail', async () => {
    // This has to be asked before anything is granted. The same question after the reload then
    // shows that the permission was stored and not just held in memory.
    expect(await inPage('return library.hasAccess();')).toBe(false);
    expect(await inPage('return library.requestAccess();')).toBe(true);
    const song = await inPage(
      'return library.add("Singer - First.mp3", new Blob([bytes]));',
      await taggedMp3('First', true),
    );
    // "Disc" appears in the tag but not in the file name, so a match here means the tag was really
    // read.
    expect(song).toMatchObject({ id: 1, title: 'First', artist: 'Singer', album: 'Disc', path: 'Singer - First.mp3' });
    // The tags were read by the worker, not on the page's thread.
    expect(
      await inPage('return performance.getEntriesByType("resource").some((e) => /facts_worker/.test(e.name));'),
    ).toBe(true);
    await reload();
    expect(await inPage('return library.hasAccess();')).toBe(true);
    expect(await inPage('return library.querySongs();')).toEqual([song]);
    const size = await inPage<number[]>(`
      const art = await library.artwork(1, 200);
      const bitmap = await createImageBitmap(new Blob([art]));
      const big = await createImageBitmap(new Blob([await library.artwork(1, 500)]));
      return [bitmap.width, bitmap.height, art[0], art[1], big.width, big.height];`);
    // The 600×400 cover scaled to 200 wide is 400 × 200 / 600 = 133.3 high, hence 133. 0xff 0xd8
    // are the opening bytes of a JPEG. Asking for 500 gives the cover at its full size.
    expect(size).toEqual([200, 133, 0xff, 0xd8, 600, 400]);
    const stored = await inPage<number>('return (await library.file("Singer - First.mp3")).size;');
    // Building the tagged file again from the same title and cover gives the same length, so
    // equality means the stored copy is complete, tags included.
    expect(stored).toBe(Buffer.from(await taggedMp3('First', true), 'base64').length);
  });

  it('replaces a file of the same name in place and drops its old thumbnail', async () => {
    const song = await inPage(
      'return library.add("Singer - First.mp3", new Blob([bytes]));',
      await taggedMp3('Again', false),
    );
    expect(song).toMatchObject({ id: 1, title: 'Again' });
    expect(await inPage('return (await library.querySongs()).map((s) => s.title);')).toEqual(['Again']);
    // Checked through the library and on disk, because a thumbnail file left behind would still
    // hold the cover of the replaced song.
    expect(
      await inPage(
        'return (await library.artwork(1, 200)) === undefined && !(await opfs("library", "artwork", "1.jpg"));',
      ),
    ).toBe(true);
  });

  it('reads and deletes a side lyric, and deletes a song with its file and entry', async () => {
    await inPage('await library.add("Singer - First.lrc", new Blob(["[00:01.00]la"]));');
    expect(await inPage('return files.readText("Singer - First.lrc");')).toBe('[00:01.00]la');
    await inPage('await files.delete("Singer - First.lrc");');
    expect(await inPage('return files.readText("Singer - First.lrc");')).toBeUndefined();
    // Second carries a cover so that there is a thumbnail whose removal can be checked below.
    const second = await inPage<{ id: number }>(
      'return library.add("Second.mp3", new Blob([bytes]));',
      await taggedMp3('Second', true),
    );
    await inPage(`await library.remove(${second.id});`);
    expect(await inPage('return (await library.querySongs()).map((s) => s.title);')).toEqual(['Again']);
    expect(
      await inPage(
        `return [!!(await opfs("library", "songs", "Second.mp3")), !!(await opfs("library", "artwork", "${second.id}.jpg"))];`,
      ),
    ).toEqual([false, false]);
  });

  it('lists a file that the tag worker cannot read as audio by its name, and says so in the log', async () => {
    const song = await inPage<{ id: number; title: string }>(
      'return library.add("Page.mp3", new Blob([bytes]));',
      Buffer.from('<html>not audio</html>').toString('base64'),
    );
    expect(song.title).toBe('Page');
    // The worker's failure reached the page as a decoding failure, with the format it was read as.
    expect(consoleLines).toContainEqual(expect.stringContaining('[library] no tags read from Page.mp3 (unknown)'));
    // Removed again because the next test expects song 1 to be the only entry.
    await inPage(`await library.remove(${song.id});`);
  });

  it('leaves no file and no entry behind when the bytes cannot be read while they are copied', async () => {
    // A File read from the private file system goes stale once that file is written again: reading it then fails.
    const outcome = await inPage<{ error: string; songs: string[]; left: boolean }>(
      `
      const scratch = await (await navigator.storage.getDirectory()).getFileHandle("scratch.mp3", { create: true });
      let writable = await scratch.createWritable();
      await writable.write(bytes);
      await writable.close();
      const stale = await scratch.getFile();
      writable = await scratch.createWritable();
      await writable.write("changed");
      await writable.close();
      const error = await library.add("Stale.mp3", stale).then(() => "none", (e) => e.name);
      return {
        error,
        songs: (await library.querySongs()).map((s) => s.path),
        left: !!(await opfs("library", "songs", "Stale.mp3")),
      };`,
      await taggedMp3('Stale', true),
    );
    expect(outcome).toEqual({ error: 'NotReadableError', songs: ['Singer - First.mp3'], left: false });
  });

  it('rebuilds a broken index from the files after a reload', async () => {
    // createWritable starts from an empty file unless told to keep the old data, so after close
    // the index holds just this broken text. The reload then makes the app read it from disk.
    await inPage(`
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("library");
      const writable = await (await folder.getFileHandle("index.json")).createWritable();
      await writable.write("{ not json");
      await writable.close();`);
    await reload();
    // The id is left out of the comparison, and the next test asks the library for it instead of
    // assuming 1.
    expect(await inPage('return (await library.querySongs()).map((s) => [s.title, s.artist, s.path]);')).toEqual([
      ['Again', 'Singer', 'Singer - First.mp3'],
    ]);
  });

  it('plays a local Track from the library with the network gone', async () => {
    const [song] = await inPage<{ id: number; title: string; path: string }[]>('return library.querySongs();');
    await page.context().setOffline(true);
    try {
      // The loop looks every 50 ms until the position reaches 300 and gives up after 10 seconds,
      // so a player that never starts fails the expectation below instead of hanging the test.
      const played = await inPage<{ source: string; position: number }>(`
        const h = window.__ccmusic;
        h.music.playAll([{ source: "local", id: ${song?.id}, title: "Again", artist: "Singer", album: "Disc", path: ${JSON.stringify(song?.path)} }]);
        await h.playback.changeMusic(0);
        const start = performance.now();
        while (h.session.player.position < 300 && performance.now() - start < 10000) await new Promise((r) => setTimeout(r, 50));
        return { source: h.music.audioList[0].source, position: h.session.player.position };`);
      expect(played.source).toBe('local');
      expect(played.position).toBeGreaterThanOrEqual(300);
    } finally {
      // Restored even after a failure, since the offline switch belongs to the context and not to
      // this test.
      await page.context().setOffline(false);
    }
  });
});
