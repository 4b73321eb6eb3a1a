/*
 * Starts one simulator and checks over HTTP how it misbehaves on purpose, from wrong bodies and
 * null addresses to broken, stalled and hanging streams. The first groups use failures tied to a
 * keyword or song id in FAILURES, so plain requests are enough to meet them. The later groups
 * switch failures on through postControl and check both the failure and the return to normal
 * answers. Search results from QQ and Kugou arrive encrypted and are opened with DEMO_AES_KEY
 * before being compared. The simulator is shared by every test, so a control that is set has to be
 * used up or lifted before the next test asks the same path.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAILURES, OUTSIDE_REGION_SONG, SHARED_SONG, findSong, sharedSong } from './catalogue.js';
import { DEMO_AES_KEY, startSimulator, type RunningSimulator } from './index.js';
import { MEDIA_DIR, tuneFacts } from './media_files.js';
import { at, decryptEnvelope, get, getJson, postControl } from './test_helpers.js';

/**
 * Both variables are filled in beforeAll, which runs after the describe bodies and it.each tables
 * have been evaluated. Addresses built from them therefore sit inside functions that are called
 * only while a test runs; reading them directly in a table would fail on undefined.
 */
let simulator: RunningSimulator;
let bases: RunningSimulator['config']['bases'];

beforeAll(async () => {
  simulator = await startSimulator();
  bases = simulator.config.bases;
});
afterAll(() => simulator.close());

describe('the HTML error keyword', () => {
  const keyword = encodeURIComponent(FAILURES.htmlErrorKeyword);
  // The expected status differs by source. The kw row fails with 200, so there only the content
  // type and the body show that the answer is an error.
  it.each([
    ['QQ', () => `${bases.qqKg}?qq&name=${keyword}&page=1&limit=30`, 500],
    ['kg', () => `${bases.qqKg}?kg&name=${keyword}&page=1&limit=30`, 500],
    ['wy', () => `${bases.netease}/cloudsearch?keywords=${keyword}&limit=60&offset=0`, 502],
    ['kw', () => `${bases.kuwoSearch}/r.s?all=${keyword}&pn=0&rn=30&rformat=json&vermerge=1&mobi=1`, 200],
  ])('%s answers an HTML page that is neither JSON nor an envelope', async (_source, address, status) => {
    const answer = await get(address(), '');
    expect(answer.status).toBe(status);
    expect(answer.contentType).toBe('text/html; charset=utf-8');
    expect(answer.text).toMatch(/^<!DOCTYPE html>/);
    // Kuwo and NetEase answers are read as JSON, QQ and Kugou answers as envelopes. Both readings
    // must throw for each row, so the page cannot pass for an empty result in either format.
    expect(() => JSON.parse(answer.text)).toThrow();
    expect(() => decryptEnvelope(answer.text, DEMO_AES_KEY)).toThrow();
  });
});

it('the NetEase song with a null address keeps the shape with url null and code -110', async () => {
  const { status, body } = await getJson(
    bases.songUrlProxy,
    `/v1/wy/songurl?id=${FAILURES.nullUrlNeteaseSongId}&br=exhigh`,
  );
  expect(status).toBe(200);
  // Two codes are involved: the outer 200 stays as in a successful answer, and only the entry
  // inside data carries -110. The outer objects must match exactly, while objectContaining lets
  // the entry have further fields.
  expect(body).toEqual([
    {
      data: [expect.objectContaining({ id: FAILURES.nullUrlNeteaseSongId, url: null, br: 0, size: 0, code: -110 })],
      code: 200,
    },
  ]);
  // The song itself is an ordinary catalogue song.
  expect(
    at((await getJson(bases.netease, `/song/detail?ids=${FAILURES.nullUrlNeteaseSongId}`)).body, 'songs.0.id'),
  ).toBe(FAILURES.nullUrlNeteaseSongId);
});

describe('the member-only NetEase song that other sources carry', () => {
  const id = FAILURES.memberOnlySharedNeteaseSongId;
  const keyword = encodeURIComponent(`${SHARED_SONG.title} ${SHARED_SONG.artist}`);
  // The flag chooses the source on an endpoint that QQ and Kugou share. The answer is decrypted,
  // parsed and reduced to "name/artist" strings, so a test can compare the whole hit list,
  // including its order and length.
  const qqKgTitles = async (flag: 'qq' | 'kg') =>
    (
      JSON.parse(
        decryptEnvelope((await get(bases.qqKg, `?${flag}&name=${keyword}&page=1&limit=30`)).text, DEMO_AES_KEY),
      ) as {
        data: { name: string; artist: string }[];
      }
    ).data.map((hit) => `${hit.name}/${hit.artist}`);

  // The song is still listed with its details, so a client learns that it cannot be played from
  // fee 1 or from the null url, not from a missing song.
  it('is marked fee 1 and has no address, like any song only members may play', async () => {
    const detail = (await getJson(bases.netease, `/song/detail?ids=${id}`)).body;
    expect([at(detail, 'songs.0.name'), at(detail, 'songs.0.fee'), at(detail, 'songs.0.ar.0.name')]).toEqual([
      SHARED_SONG.title,
      1,
      SHARED_SONG.artist,
    ]);
    const answer = (await getJson(bases.songUrlProxy, `/v1/wy/songurl?id=${id}&br=exhigh`)).body;
    expect(at(answer, '0.data.0.url')).toBeNull();
  });

  // Whole lists are compared, so one extra hit would fail the test. Kugou's only hit has the same
  // artist but a title with a suffix in full-width brackets, which makes it a near match and not
  // the same recording.
  it('a "title artist" search finds it on QQ, its backing track on Kugou and nothing on Kuwo', async () => {
    expect(await qqKgTitles('qq')).toEqual(['星河渡口/陆遥川']);
    expect(await qqKgTitles('kg')).toEqual(['星河渡口（伴奏版）/陆遥川']);
    const kuwo = await get(bases.kuwoSearch, `/r.s?all=${keyword}&pn=0&rn=30&rformat=json&vermerge=1&mobi=1`);
    expect(at(JSON.parse(kuwo.text), 'abslist')).toEqual([]);
  });
});

describe('the Kuwo song outside its region that other sources carry', () => {
  const id = FAILURES.outsideRegionSharedKuwoSongId;
  const keyword = encodeURIComponent(`${OUTSIDE_REGION_SONG.title} ${OUTSIDE_REGION_SONG.artists[0]}`);

  // The keyword holds only the first artist, yet the hit must name both. The 407 is a field in the
  // JSON body, and the missing address and signature are the text 'None', not null, so a check for
  // null would take them for values.
  it('is found by Kuwo search with its two artists joined by "&", and its stream answer is the 407 form', async () => {
    const search = await get(bases.kuwoSearch, `/r.s?all=${keyword}&pn=0&rn=30&rformat=json&vermerge=1&mobi=1`);
    const hits = at(JSON.parse(search.text), 'abslist') as { MUSICRID: string; NAME: string; ARTIST: string }[];
    expect(hits.map((hit) => [hit.MUSICRID, hit.NAME, hit.ARTIST])).toEqual([
      [`MUSIC_${id}`, OUTSIDE_REGION_SONG.title, OUTSIDE_REGION_SONG.artists.join('&')],
    ]);
    const body: unknown = JSON.parse(
      (await get(bases.kuwoMobile, `/mobi.s?f=web&type=convert_url_with_sign&rid=${id}&br=320kmp3`)).text,
    );
    expect([at(body, 'code'), at(body, 'data.url'), at(body, 'data.sig')]).toEqual([407, 'None', 'None']);
  });

  it('NetEase has it as it is, with a stream and the same length; Kugou a live recording; QQ nothing', async () => {
    const netease = (await getJson(bases.netease, `/cloudsearch?keywords=${keyword}&limit=60&offset=0`)).body;
    expect(at(netease, 'result.songs.0.name')).toBe(OUTSIDE_REGION_SONG.title);
    // The Kuwo catalogue entry supplies the expected length, which ties the NetEase copy to the
    // same recording. The next check, that there is no second song, shows the hit is the only one.
    expect(at(netease, 'result.songs.0.dt')).toBe(findSong('kw', id)!.durationMs);
    expect(at(netease, 'result.songs.1')).toBeUndefined();
    // The catalogue id is turned into a number because the search answer carries numeric ids and
    // toBe does not convert types.
    const wyId = Number(sharedSong('wy', OUTSIDE_REGION_SONG).id);
    expect(at(netease, 'result.songs.0.id')).toBe(wyId);
    const address = at((await getJson(bases.songUrlProxy, `/v1/wy/songurl?id=${wyId}&br=exhigh`)).body, '0.data.0.url');
    expect((await get(String(address), '')).status).toBe(200);
    const qqKg = async (flag: 'qq' | 'kg') =>
      (
        JSON.parse(
          decryptEnvelope((await get(bases.qqKg, `?${flag}&name=${keyword}&page=1&limit=30`)).text, DEMO_AES_KEY),
        ) as { data: { name: string; artist: string }[] }
      ).data.map((hit) => `${hit.name}/${hit.artist}`);
    // The first slash is put in by the template above; the second belongs to the artist text of
    // the answer, which joins two artists with a slash where Kuwo uses "&".
    expect(await qqKg('kg')).toEqual(['琥珀灯笼（现场版）/岑野/缪青']);
    expect(await qqKg('qq')).toEqual([]);
  });
});

describe('streams that answer 404', () => {
  // One way per source to get a stream address from a song id. Typing the keys from
  // FAILURES.stream404 makes the compiler ask for a new entry whenever a source is added there. QQ
  // and kg have to search by title and pick the hit whose rid matches, while wy and kw can ask by
  // id. A song that is not found gives an empty string, which the test then rejects as an address.
  const streamAddress: Record<keyof typeof FAILURES.stream404, (id: string) => Promise<string>> = {
    QQ: async (id) => {
      const song = findSong('QQ', id);
      const answer = await get(bases.qqKg, `?qq&name=${encodeURIComponent(song?.title ?? '')}&page=1&limit=30`);
      return (
        (JSON.parse(decryptEnvelope(answer.text, DEMO_AES_KEY)) as { data: { rid: string; url: string }[] }).data.find(
          (hit) => hit.rid === id,
        )?.url ?? ''
      );
    },
    kg: async (id) => {
      const song = findSong('kg', id);
      const answer = await get(bases.qqKg, `?kg&name=${encodeURIComponent(song?.title ?? '')}&page=1&limit=30`);
      return (
        (JSON.parse(decryptEnvelope(answer.text, DEMO_AES_KEY)) as { data: { rid: string; url: string }[] }).data.find(
          (hit) => hit.rid === id,
        )?.url ?? ''
      );
    },
    wy: async (id) =>
      at((await getJson(bases.songUrlProxy, `/v1/wy/songurl?id=${id}&br=exhigh`)).body, '0.data.0.url') as string,
    kw: async (id) =>
      at(
        JSON.parse((await get(bases.kuwoMobile, `/mobi.s?f=web&type=convert_url_with_sign&rid=${id}&br=128kmp3`)).text),
        'data.url',
      ) as string,
  };

  // Object.entries widens the keys to string, so the cast restores the source names needed to
  // index streamAddress. Ids may be numbers or strings, hence the String call in the test.
  it.each(Object.entries(FAILURES.stream404) as [keyof typeof FAILURES.stream404, string | number][])(
    '%s: the answer names an address, and the address answers 404',
    async (source, id) => {
      const address = await streamAddress[source](String(id));
      // Checked before the request so that the 404 is known to come from the simulator's own media
      // path and not from a missing or foreign address.
      expect(address.startsWith(`${simulator.origin}/media/`)).toBe(true);
      expect((await get(address, '')).status).toBe(404);
    },
  );
});

describe('Kuwo failures', () => {
  it('the cover answer is NO_PIC', async () => {
    expect(
      (await get(bases.kuwoPic, `/pic.web?type=rid_pic&pictype=url&size=500&rid=${FAILURES.kuwoNoPicSongId}`)).text,
    ).toBe('NO_PIC');
  });

  it('the stream answer is the 407 form', async () => {
    const body: unknown = JSON.parse(
      (await get(bases.kuwoMobile, `/mobi.s?f=web&type=convert_url_with_sign&rid=${FAILURES.kuwo407SongId}&br=128kmp3`))
        .text,
    );
    expect(at(body, 'code')).toBe(407);
    expect(at(body, 'data.url')).toBe('None');
  });

  it('the lossless stream of the ID3 FLAC song is the whole FLAC file behind an ID3v2 tag', async () => {
    const id = FAILURES.id3FlacKuwoSongId;
    const answer = JSON.parse(
      (await get(bases.kuwoMobile, `/mobi.s?f=web&type=convert_url_with_sign&rid=${id}&br=2000kflac`)).text,
    ) as unknown;
    // The raw bytes are needed for the comparison, since decoding binary audio as text would
    // change them.
    const bytes = Buffer.from(await (await fetch(String(at(answer, 'data.url')))).arrayBuffer());
    // The tag size that follows leaves out the 10-byte header, so 10 is added to it. With size
    // bytes 0, 0, 2, 1 the size is 2 * 128 + 1 = 257 and the audio starts at byte 267.
    expect(bytes.subarray(0, 3).toString('latin1')).toBe('ID3');
    // The ID3v2 size is syncsafe: 7 bits a byte.
    const tagEnd = 10 + bytes.subarray(6, 10).reduce((total, byte) => total * 128 + byte, 0);
    // The file on disk is compared with everything after the tag, so a size that is off by one, or
    // any bytes added at the end, would fail.
    const flac = readFileSync(join(MEDIA_DIR, tuneFacts(findSong('kw', id)!.tune).files.lossless.path));
    expect(bytes.subarray(tagEnd).equals(flac)).toBe(true);
  });

  // Both answers have status 200, so only the body tells them apart from real lyrics. The body is
  // compared as raw text, which makes spacing and key order count too.
  it.each([
    ['emptyKuwoLyricId', FAILURES.emptyKuwoLyricId, ''],
    ['nullKuwoLyricId', FAILURES.nullKuwoLyricId, '{"data":null,"msg":"音乐查询失败"}'],
  ])('%s answers %j', async (_name, id, text) => {
    const answer = await get(bases.kuwoWeb, `/newh5/singles/songinfoandlrc?musicId=${id}`);
    expect([answer.status, answer.text]).toEqual([200, text]);
  });
});

describe('a failure that goes away', () => {
  // sharedSong reads the catalogue and needs no running simulator, so the table below may call it
  // directly for the prefix, while simulator.origin has to wait inside this function.
  const outsideRegionCopyStream = () =>
    `${simulator.origin}/media/stream/wy/${sharedSong('wy', OUTSIDE_REGION_SONG).id}/high.mp3`;

  it.each([
    ['/qqkg', () => `${bases.qqKg}?qq&name=x&page=1&limit=30`, 500],
    ['/netease', () => `${bases.netease}/search/hot/detail`, 502],
    ['/kuwo/search', () => `${bases.kuwoSearch}/r.s?all=x&pn=0&rn=30&rformat=json&vermerge=1&mobi=1`, 200],
    // One song's stream, while the answers that name it stay as they are.
    [`/media/stream/wy/${sharedSong('wy', OUTSIDE_REGION_SONG).id}`, () => outsideRegionCopyStream(), 404],
  ])('under %s fails the given number of times, then answers again', async (prefix, address, status) => {
    // The prefix covers every path beneath it. Two failing requests use the control up, so nothing
    // has to be lifted afterwards.
    await postControl(simulator.origin, 'fail', { prefix, times: 2 });
    // The requests are awaited one after another, which fixes which of them meet the failure: with
    // times 2, the first two fail and the third succeeds.
    const answers = [await get(address(), ''), await get(address(), ''), await get(address(), '')];
    expect(answers.map((answer) => answer.status)).toEqual([status, status, 200]);
    // The Kuwo row expects 200 three times, so its statuses prove nothing. Looking for the result
    // fields in the first two bodies is what shows that those answers failed.
    expect(
      answers.slice(0, 2).every((answer) => !answer.text.includes('"data"') && !answer.text.includes('abslist')),
    ).toBe(true);
    expect(answers[2]?.text.length).toBeGreaterThan(0);
  });

  it('refuses a prefix of no service', async () => {
    const answer = await postControl(simulator.origin, 'fail', { prefix: '/elsewhere' });
    expect(answer.status).toBe(400);
  });
});

describe('the NetEase stream without a length', () => {
  const address = () => `${simulator.origin}/media/stream/wy/${FAILURES.unsizedStreamNeteaseSongId}/high.mp3`;

  it('comes in chunks with no content-length', async () => {
    const answer = await get(address(), '');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-length')).toBeNull();
    expect(answer.headers.get('transfer-encoding')).toBe('chunked');
    // The stream has to be longer than 64 KiB, because the stall test below expects a first chunk
    // of exactly that size with more to follow.
    expect(answer.text.length).toBeGreaterThan(64 * 1024);
  });

  it('stops after its first chunk while stalled, and ends once the stall is lifted', async () => {
    await postControl(simulator.origin, 'stall', { stall: true });
    const reader = (await fetch(address())).body!.getReader();
    let received = 0;
    let ended = false;
    // The loop runs in the background and is not awaited yet, so the test can look at received and
    // ended while a read is still pending.
    const reading = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.length;
      }
      ended = true;
    })();
    await expect.poll(() => received).toBe(64 * 1024);
    // The stream waits at the stall after its first chunk, so nothing more can come while it is on.
    const held = async () =>
      ((await postControl(simulator.origin, 'stall', { stall: true })).body as { held: number }).held;
    // Setting the stall again changes nothing but returns the number of waiting streams. Once that
    // is 1, the stream is known to be parked at the stall, and the check below is no longer a
    // matter of timing.
    await expect.poll(held).toBe(1);
    expect([received, ended]).toEqual([64 * 1024, false]);
    // The stall must be lifted before reading is awaited; in the other order the loop would never
    // see the end of the stream.
    await postControl(simulator.origin, 'stall', { stall: false });
    await reading;
    expect(received).toBeGreaterThan(64 * 1024);
  });

  it('refuses a stall control without a yes or no', async () => {
    expect((await postControl(simulator.origin, 'stall', { stall: 'yes' })).status).toBe(400);
  });
});

describe('a server that hangs', () => {
  const stream = () => `${simulator.origin}/media/stream/wy/${findSong('wy', '1820001')?.id ?? ''}/low.mp3`;
  // The count comes back only in the answer to a hang control, so asking for it also sets the
  // hang. Whoever calls this has to lift the hang afterwards.
  const heldNow = async () =>
    ((await postControl(simulator.origin, 'hang', { prefix: '/media/stream', hang: true })).body as { held: number })
      .held;

  it.each([
    ['lifting the hang', () => postControl(simulator.origin, 'hang', { prefix: '/media/stream', hang: false })],
    ['a reset', () => postControl(simulator.origin, 'reset', {})],
  ])('answers nothing under the prefix, other paths as ever, until %s', async (_name, lift) => {
    await postControl(simulator.origin, 'hang', { prefix: '/media/stream', hang: true });
    let answered = false;
    // Left pending on purpose: the flag shows whether an answer has come without the test having
    // to wait for one.
    const answer = get(stream(), '').then((result) => {
      answered = true;
      return result;
    });
    // Waits until the server really holds the request. Without this, answered could be false
    // merely because the request had not arrived yet.
    await expect.poll(heldNow).toBe(1);
    expect((await get(`${bases.netease}/search/hot/detail`, '')).status).toBe(200);
    expect(answered).toBe(false);
    await lift();
    // The request that was held is itself completed with the normal stream, so no second request
    // is needed after the lift.
    const { status, text } = await answer;
    expect([status, text.length > 1000]).toEqual([200, true]);
    expect(await heldNow()).toBe(0);
    // The heldNow call just above has set the hang again, so it is lifted here to keep later
    // stream tests from waiting forever.
    await postControl(simulator.origin, 'hang', { prefix: '/media/stream', hang: false });
  });

  it.each([[{ prefix: 'media', hang: true }], [{ prefix: '/media' }], [{ prefix: '/_control', hang: true }]])(
    'refuses %j',
    async (body) => {
      expect((await postControl(simulator.origin, 'hang', body)).status).toBe(400);
    },
  );
});

describe('a stream cut in the middle', () => {
  // Ends at the song id, without a file name, so that it can serve as the control prefix; read
  // adds the file.
  const path = () => `/media/stream/wy/${findSong('wy', '1820002')?.id ?? ''}`;
  /** Reads an answer to its end or its break: the status, the promised length, the bytes that came, how it ended. */
  async function read(headers: Record<string, string> = {}) {
    const answer = await fetch(`${simulator.origin}${path()}/low.mp3`, { headers });
    const reader = answer.body!.getReader();
    let received = 0;
    let broken = false;
    // A connection that breaks makes read() reject, and the bytes counted up to then are kept.
    // That is how a cut differs from a normal end, where done is true.
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.length;
      }
    } catch {
      broken = true;
    }
    // Number(null) is 0, so an answer without a content-length header reports length 0.
    return { status: answer.status, length: Number(answer.headers.get('content-length')), received, broken };
  }

  it.each<{ name: string; headers: Record<string, string>; status: number }>([
    { name: 'a whole answer', headers: {}, status: 200 },
    { name: 'a range answer', headers: { range: 'bytes=1000-' }, status: 206 },
  ])('breaks $name off after the given bytes, its length promised, once', async ({ headers, status }) => {
    await postControl(simulator.origin, 'cut', { prefix: path(), afterBytes: 20_000 });
    const cut = await read(headers);
    // The limit counts bytes sent in this answer, not the position in the file: the range row
    // starts at 1000 and also receives 20,000 bytes, so it breaks at file offset 21,000.
    expect(cut).toMatchObject({ status, received: 20_000, broken: true });
    expect(cut.length).toBeGreaterThan(20_000);
    const whole = await read(headers);
    // Here length is the promised content-length from read, so the second answer must deliver all
    // it promised. No times was given, and the cut is spent after one answer.
    expect(whole).toMatchObject({ status, received: whole.length, broken: false });
  });

  it('with gone, answers 404 from the cut on until the control is given again', async () => {
    await postControl(simulator.origin, 'cut', { prefix: path(), afterBytes: 20_000, gone: true });
    expect(await read()).toMatchObject({ received: 20_000, broken: true });
    expect((await read({ range: 'bytes=20000-' })).status).toBe(404);
    // Giving the control again with times 0 replaces the earlier one and cuts nothing, which also
    // ends the 404 answers.
    await postControl(simulator.origin, 'cut', { prefix: path(), afterBytes: 0, times: 0 });
    expect(await read()).toMatchObject({ status: 200, broken: false });
  });

  it('with hang, holds every request from the cut on until the hang is lifted', async () => {
    const heldNow = async () =>
      ((await postControl(simulator.origin, 'hang', { prefix: path(), hang: true })).body as { held: number }).held;
    await postControl(simulator.origin, 'cut', { prefix: path(), afterBytes: 20_000, hang: true });
    expect(await read()).toMatchObject({ received: 20_000, broken: true });
    // Not awaited, because it cannot finish before the hang is lifted two steps below. Its 206
    // then shows that the held request still gets the range it asked for.
    const later = read({ range: 'bytes=20000-' });
    await expect.poll(heldNow).toBe(1);
    await postControl(simulator.origin, 'hang', { prefix: path(), hang: false });
    expect(await later).toMatchObject({ status: 206, broken: false });
  });

  // The first body is refused for a prefix outside /media; the others have an accepted kind of
  // prefix but a negative or absent byte count, or a flag that is not a boolean.
  it.each([
    [{ prefix: '/netease', afterBytes: 1 }],
    [{ prefix: '/media/x', afterBytes: -1 }],
    [{ prefix: '/media/x' }],
    [{ prefix: '/media/x', afterBytes: 1, gone: 'yes' }],
    [{ prefix: '/media/x', afterBytes: 1, hang: 1 }],
  ])(
    'refuses %j',
    async (body) => {
      expect((await postControl(simulator.origin, 'cut', body)).status).toBe(400);
    },
  );
});
