/*
 * Checks the personal FM button and the group-chat link against an in-memory platform that is
 * started anew for each test. Network answers are registered by address before the operation runs,
 * and the tests then read the shared music controller, the recorded requests and the opened links.
 * An older queue is played first, so that both its replacement and its survival can be seen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { settle, startMemoryApp } from '../../test_support/test_app';
import { useMusicController } from '../controllers/music_controller';
import type { MemoryPlatform } from '../platform/memory';
import { callQQ, getPersonalFM } from './discover';
import { neteaseSongUrl, personalFm } from './endpoints';

let app: MemoryPlatform;

beforeEach(() => {
  app = startMemoryApp();
});

describe('the personal FM button', () => {
  it('the personal FM button makes the batch the queue in FM mode, first song current', async () => {
    const music = useMusicController();
    music.playAll([{ source: 'QQ', id: 'a', title: '旧歌' }]);
    const entry = (id: number) => ({
      id,
      name: `FM${id}`,
      artists: [{ name: `歌手${id}` }],
      album: { name: `专辑${id}` },
    });
    app.network.answer(personalFm('').url, { body: { data: [entry(7), entry(8), entry(9)], code: 200 } });
    app.network.fallback({ body: [{ data: [{ url: 'http://media.test/s.mp3' }] }] });
    expect(await getPersonalFM(app.http())).toBe(true);
    // getPersonalFM returns without waiting for the song switch it starts, so the request for song
    // 7's address is looked for only after this.
    await settle();
    expect(music.isFM).toBe(true);
    expect(music.audioList.map((track) => track['id'])).toEqual([7, 8, 9]);
    expect(music.audioList[1]).toEqual({ source: 'wy', id: 8, title: 'FM8', artist: '歌手8', album: '专辑8' });
    expect(music.currentIndex).toBe(0);
    expect(app.network.requests.find((r) => r.url.includes('/personal_fm'))?.headers).toEqual({ cookie: '' });
    expect(app.network.urls()).toContain(neteaseSongUrl(7).url);
  });

  it.each([
    { name: 'a failed request', answer: { status: 502, body: { code: 502 } } },
    { name: 'an empty batch', answer: { body: { data: [], code: 200 } } },
    { name: 'an HTML page', answer: { contentType: 'text/html', body: '<html></html>' } },
  ])('after $name the FM button leaves the queue and FM mode as they were', async ({ answer }) => {
    // All three answers make getPersonalFM return before it calls switchSong, where FM mode and
    // the queue would change.
    const music = useMusicController();
    music.playAll([{ source: 'QQ', id: 'a', title: '旧歌' }]);
    app.network.answer(personalFm('').url, answer);
    expect(await getPersonalFM(app.http())).toBe(false);
    expect(music.isFM).toBe(false);
    expect(music.audioList.map((track) => track['id'])).toEqual(['a']);
  });
});

describe('the group chat', () => {
  it('opens the configured link, and nothing without one', () => {
    callQQ();
    expect(app.urlLauncher.opened).toEqual(['https://chat.test/join']);
    // Starting a second app replaces the platform and configuration that callQQ looks up on each
    // call, so its own launcher is the one to check.
    const other = startMemoryApp({}, { groupChatUrl: '' });
    callQQ();
    expect(other.urlLauncher.opened).toEqual([]);
  });
});
