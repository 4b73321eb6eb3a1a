// What the browser benchmarks of the built app share: a phone page with a saved queue, the queue itself, medians.
const { baseSongs, FAILURES, poolSongs } = await import('../../dist-server/simulator/catalogue.js');

export const PHONE = { width: 390, height: 844 };

const UNPLAYABLE = new Set([FAILURES.nullUrlNeteaseSongId, FAILURES.stream404.wy].map(String));

/**
 * `length` saved NetEase entries in the form a played search hit is saved in, cycling through the catalogue's
 * playable songs.
 */
export function savedQueue(length) {
  const songs = [...baseSongs('wy'), ...poolSongs('wy')].filter((song) => !UNPLAYABLE.has(song.id));
  return Array.from({ length }, (_, i) => {
    const song = songs[i % songs.length];
    return JSON.stringify({
      source: 'wy',
      id: Number(song.id),
      title: song.title,
      artist: song.artists[0]?.name ?? '',
      album: song.album.name,
      picUrl: null,
      url: null,
      lyric: null,
    });
  });
}

/**
 * A fresh phone context (its own cache and storage) whose first page load finds `queue` saved, as a previous run
 * leaves it, with the text preferences in `strings` (e.g. `{ playerStyle: 'QQ' }`). Service workers are blocked: the
 * precache download would run beside whatever is being measured.
 */
export async function contextWithQueue(browser, queue, { index = 0, autoPlay = false, strings = {} } = {}) {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  await context.addInitScript(
    ({ texts, index, autoPlay, strings }) => {
      if (sessionStorage.getItem('bench-seeded')) return;
      sessionStorage.setItem('bench-seeded', '1');
      const put = (key, type, value) => localStorage.setItem(`ccmusic.${key}`, JSON.stringify({ type, value }));
      put('currentAudioList', 'stringList', texts);
      put('currentIndex', 'int', index);
      put('autoPlay', 'bool', autoPlay);
      for (const [key, value] of Object.entries(strings)) put(key, 'string', value);
    },
    { texts: queue, index, autoPlay, strings },
  );
  return context;
}

/** Opens the app and waits until the restored song plays. */
export async function openPlaying(context, url) {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(
    () => {
      const h = window.__ccmusic;
      return Boolean(h?.music.isPlay && h.session.player.position > 0);
    },
    undefined,
    { timeout: 20_000 },
  );
  return page;
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** "median (min–max)" of a list of milliseconds. */
export function spread(values) {
  return `${median(values).toFixed(1)} ms (${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)})`;
}
