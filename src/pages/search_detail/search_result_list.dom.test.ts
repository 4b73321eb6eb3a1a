/*
 * Mounts the search result list with hand-made props and checks what it draws and what it asks
 * for. The picture cases compare the img address with the media requests recorded by the memory
 * platform, the button case collects emitted hits in arrays, and the last group reads the line
 * under the list. The list gets its flags and hits as props here, so no search runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SearchHit } from '../../rules/search';
import { whitePicture } from '../../ui/assets';
import { flush, mountComponent, type Mounted } from '../../../test_support/test_mount';
import type { MemoryPlatform } from '../../platform/memory';
import { startMemoryApp } from '../../../test_support/test_app';
import SearchResultList from './search_result_list.vue';

let app: MemoryPlatform;
let mounted: Mounted | undefined;

beforeEach(() => {
  app = startMemoryApp();
});

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

const hit = (picUrl: SearchHit['picUrl']): SearchHit => ({ id: 1, name: '歌', artist: 'A', album: 'B', picUrl });

/**
 * Mounts a list of one hit and gives back the src its picture ends up with, or null when there is
 * no img or no src.
 */
async function pictureOf(picUrl: SearchHit['picUrl']): Promise<string | null> {
  mounted = mountComponent(SearchResultList, () => ({
    code: 'QQ',
    hits: [hit(picUrl)],
    finished: true,
    refreshing: false,
    loading: false,
    failed: false,
  }));
  await flush();
  return mounted.host.querySelector('img')?.getAttribute('src') ?? null;
}

describe('result pictures', () => {
  // None of these is a plain web address, so the row must fall back to the placeholder without a
  // media request.
  it.each([
    ['a protocol-relative address', '//192.168.1.1/x.png'],
    ['backslashes for slashes', 'http:\\\\10.0.0.1/x.png'],
    ['another scheme', 'javascript:alert(1)'],
    ['a relative path', 'x.png'],
    ['no picture', undefined],
  ])('%s shows the placeholder and asks for nothing', async (_case, picUrl) => {
    expect(await pictureOf(picUrl)).toBe(whitePicture);
    expect(app.network.mediaRequests).toEqual([]);
  });

  it('a web address, blanks trimmed, goes through the relay with the user agent', async () => {
    expect(await pictureOf('  https://y.gtimg.cn/a.jpg ')).toBe('https://y.gtimg.cn/a.jpg');
    expect(app.network.mediaRequests).toEqual([{ url: 'https://y.gtimg.cn/a.jpg', userAgent: true }]);
  });
});

describe('result row download button', () => {
  it("asks for the hit's download without playing it", async () => {
    const played: SearchHit[] = [];
    const downloaded: SearchHit[] = [];
    const row = hit('https://y.gtimg.cn/a.jpg');
    mounted = mountComponent(SearchResultList, () => ({
      code: 'QQ',
      hits: [row],
      finished: true,
      refreshing: false,
      loading: false,
      failed: false,
      onPlay: (value: SearchHit) => played.push(value),
      onDownload: (value: SearchHit) => downloaded.push(value),
    }));
    await flush();
    mounted.host.querySelector<HTMLElement>('[data-testid="search-result-download"]')?.click();
    await flush();
    // The button sits in a row that can be played, so the empty played list shows that one click
    // does not count for both.
    expect(downloaded).toEqual([row]);
    expect(played).toEqual([]);
  });
});

describe('the line under the list', () => {
  // Gives undefined when the element is absent, so an expected undefined below means the line is
  // not drawn at all, not that it is blank.
  const text = (testid: string) => mounted?.host.querySelector(`[data-testid="${testid}"]`)?.textContent?.trim();
  // The empty and end lines both need finished; the hit count picks between them. With finished
  // false and no failure, no line shows, so a search still waiting is not reported as having no
  // results.
  it.each([
    {
      name: 'finished without hits',
      hits: 0,
      finished: true,
      failed: false,
      empty: '没有找到相关歌曲',
      end: undefined,
    },
    { name: 'finished with hits', hits: 1, finished: true, failed: false, empty: undefined, end: '没有更多了' },
    { name: 'not answered yet', hits: 0, finished: false, failed: false, empty: undefined, end: undefined },
    { name: 'failed without hits', hits: 0, finished: false, failed: true, empty: undefined, end: undefined },
  ])('$name', async ({ hits, finished, failed, empty, end }) => {
    mounted = mountComponent(SearchResultList, () => ({
      code: 'kw',
      hits: Array.from({ length: hits }, () => hit(undefined)),
      finished,
      refreshing: false,
      loading: false,
      failed,
    }));
    await flush();
    expect(text('search-empty')).toBe(empty);
    expect(text('search-finished')).toBe(end);
    expect(text('search-failed')).toBe(failed ? '加载失败，点击重试' : undefined);
  });
});
