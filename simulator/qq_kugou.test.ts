/*
 * Runs the QQ/Kugou search API over HTTP against one simulator shared by the file, and checks both
 * the encryption around the answers and the songs inside them. Most tests fetch an address,
 * decrypt the text with the demo key and parse the JSON; the search helper does this for one page
 * of hits. Tests that need other settings start a simulator of their own, so the shared one keeps
 * its defaults.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAILURES, SEARCH_KEYWORDS, baseSongs } from './catalogue.js';
import { DEMO_AES_KEY, startSimulator, type RunningSimulator } from './index.js';
import { decryptEnvelope, get } from './test_helpers.js';

interface Hit {
  rid: string;
  name: string;
  artist: string;
  album: string;
  pic: string;
  url: string;
  lrc: string;
}

let simulator: RunningSimulator;
let base: string;

beforeAll(async () => {
  simulator = await startSimulator();
  base = simulator.config.bases.qqKg;
});
afterAll(() => simulator.close());

/**
 * Two codes are checked because they are independent: the HTTP status, and the code inside the
 * decrypted body, which is where this API reports a bad request. The keyword is percent-encoded,
 * so it may hold any well-formed text.
 */
async function search(source: 'qq' | 'kg', keyword: string, page: number): Promise<Hit[]> {
  const answer = await get(base, `?${source}&name=${encodeURIComponent(keyword)}&page=${page}&limit=30`);
  expect(answer.status).toBe(200);
  const body = JSON.parse(decryptEnvelope(answer.text, DEMO_AES_KEY)) as { code: number; data: Hit[] };
  expect(body.code).toBe(200);
  return body.data;
}

describe('encrypted envelope', () => {
  it('is Base64 of a 16-byte IV and whole AES blocks, and decrypts to UTF-8 JSON', async () => {
    const answer = await get(base, '?qq&name=%E6%99%9A%E9%A3%8E&page=1&limit=30');
    expect(answer.text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    const bytes = Buffer.from(answer.text, 'base64');
    expect(bytes.length).toBeGreaterThan(16);
    // The IV comes first and is not encrypted, so what follows it must be a whole number of
    // 16-byte AES blocks.
    expect((bytes.length - 16) % 16).toBe(0);
    expect(JSON.parse(decryptEnvelope(answer.text, DEMO_AES_KEY))).toHaveProperty('data');
  });

  it('uses the configured key, and fails under another one', async () => {
    const key = 'another-key-of-32-ascii-letters!';
    const other = await startSimulator({ aesKey: key });
    try {
      const answer = await get(other.config.bases.qqKg, '?kg&name=a&page=1&limit=30');
      expect(other.config.aesKey).toBe(key);
      expect(JSON.parse(decryptEnvelope(answer.text, key)).data).toHaveLength(30);
      // Decrypting with the wrong key may fail in itself or give text that is not JSON. Parsing
      // inside the callback lets either outcome count as the expected failure.
      expect(() => JSON.parse(decryptEnvelope(answer.text, DEMO_AES_KEY))).toThrow();
    } finally {
      await other.close();
    }
  });

  // The third key has 32 characters but 48 bytes in UTF-8 (16 × 2 + 16), so a check that counted
  // characters would let it through.
  it.each(['short', 'x'.repeat(33), `${'é'.repeat(16)}${'a'.repeat(16)}`])('refuses the key %j', async (aesKey) => {
    await expect(startSimulator({ aesKey })).rejects.toThrow(/aesKey/);
  });

  // The two requests differ only in the page number. The first 16 decoded bytes are the IV.
  it('different requests get different IVs', async () => {
    const first = Buffer.from((await get(base, '?qq&name=a&page=1&limit=30')).text, 'base64').subarray(0, 16);
    const second = Buffer.from((await get(base, '?qq&name=a&page=2&limit=30')).text, 'base64').subarray(0, 16);
    expect(first.equals(second)).toBe(false);
  });
});

describe('search', () => {
  it.each(['qq', 'kg'] as const)(
    '%s hits carry every field as a text, with addresses back into the simulator',
    async (source) => {
      const hits = await search(source, '周', 1);
      expect(hits).toHaveLength(30);
      for (const hit of hits) {
        // The comparison is of arrays, so the order of the fields is pinned as well as their
        // names.
        expect(Object.keys(hit)).toEqual(['rid', 'name', 'artist', 'album', 'pic', 'url', 'lrc']);
        expect(Object.values(hit).every((value) => typeof value === 'string')).toBe(true);
        for (const address of [hit.pic, hit.url, hit.lrc])
          expect(address.startsWith(`${simulator.origin}/media/`)).toBe(true);
      }
    },
  );

  it('pages start at 1 and run on without overlap until they are empty', async () => {
    const pages: Hit[][] = [];
    // Twelve pages of 30 cover 360 places. The last one starts at index 330 and must be empty, so
    // the keyword may have at most 330 hits for this test to hold.
    for (let page = 1; page <= 12; page += 1) pages.push(await search('qq', SEARCH_KEYWORDS.many, page));
    const all = pages.flat().map((hit) => hit.rid);
    expect(new Set(all).size).toBe(all.length);
    expect(all.length).toBeGreaterThanOrEqual(100);
    expect(pages[pages.length - 1]).toEqual([]);
    expect(pages[0]?.[0]?.name).toContain(SEARCH_KEYWORDS.many);
  });

  it('the two sources have their own songs', async () => {
    const qq = await search('qq', '晚风信箱', 1);
    const kg = await search('kg', '海盐冰淇淋', 1);
    expect(qq[0]).toMatchObject({ rid: baseSongs('QQ')[0]?.id, name: '晚风信箱' });
    expect(kg[0]).toMatchObject({ rid: baseSongs('kg')[0]?.id, name: '海盐冰淇淋' });
    // Other hits are allowed here; only the other source's title must be absent.
    expect((await search('kg', '晚风信箱', 1)).some((hit) => hit.name === '晚风信箱')).toBe(false);
  });

  it('a lone surrogate reaches the JSON text as an escape', async () => {
    const answer = await get(base, `?qq&name=${encodeURIComponent(FAILURES.loneSurrogateKeyword)}&page=1&limit=30`);
    const text = decryptEnvelope(answer.text, DEMO_AES_KEY);
    // This looks at the JSON text before parsing, where the surrogate must be the six characters
    // of the escape. The check on the parsed name below sees the single code unit it stands for.
    expect(text).toContain('\\ud800');
    const first = (JSON.parse(text) as { data: Hit[] }).data[0];
    expect(first?.name).toMatch(/\ud800/);
  });

  // The name is present but neither qq nor kg is, which is enough to be refused. The 400 is read
  // from the decrypted body, not from the HTTP status.
  it('a request without source or keyword is an encrypted error', async () => {
    const answer = await get(base, '?name=a&page=1');
    expect(JSON.parse(decryptEnvelope(answer.text, DEMO_AES_KEY))).toMatchObject({ code: 400 });
  });
});

describe('lyric documents', () => {
  it('decrypt to timed lines; time is a number for some songs and a text for others', async () => {
    const kinds = new Set<string>();
    // Two songs per source are sampled, and between them they must show both kinds of time value,
    // or the set comparison at the end fails.
    for (const song of [...baseSongs('QQ').slice(0, 2), ...baseSongs('kg').slice(0, 2)]) {
      const [hit] = await search(song.source === 'QQ' ? 'qq' : 'kg', song.title, 1);
      const answer = await get(hit?.lrc ?? '', '');
      expect(answer.status).toBe(200);
      const lines = (
        JSON.parse(decryptEnvelope(answer.text, DEMO_AES_KEY)) as { data: { time: unknown; lineLyric: unknown }[] }
      ).data;
      expect(lines.length).toBeGreaterThan(4);
      for (const line of lines) {
        kinds.add(typeof line.time);
        expect(typeof line.lineLyric).toBe('string');
        // Number() accepts both forms. Times are in seconds and the catalogue's durations in
        // milliseconds, hence the factor of 1000.
        expect(Number(line.time) * 1000).toBeLessThan(song.durationMs);
      }
    }
    expect(kinds).toEqual(new Set(['number', 'string']));
  });

  it('an unknown document is a plain 404 page', async () => {
    const answer = await get(simulator.origin, '/media/lyric/qq/nothing');
    expect(answer.status).toBe(404);
    expect(answer.contentType).toContain('text/html');
  });
});
