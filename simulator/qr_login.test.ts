/*
 * Follows QR login keys through their whole life, over HTTP and through the control endpoint that
 * lets a test steer them. A key is requested, then checked repeatedly; each check can move it on,
 * so the number and order of calls decide the codes seen. Most tests start their own simulator
 * through the start helper and the hook after each test closes it. The last test drives QrLogin
 * directly, because it needs a thousand keys and no server.
 */
import { inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT } from './catalogue.js';
import { startSimulator, type RunningSimulator } from './index.js';
import { QrLogin } from './qr_login.js';
import { at, get, getJson, postControl } from './test_helpers.js';

/**
 * Stays undefined for tests that start no simulator, so the hook has nothing to close. It is
 * cleared after closing so that a later hook does not close the same one again.
 */
let simulator: RunningSimulator | undefined;
afterEach(async () => {
  await simulator?.close();
  simulator = undefined;
});

/**
 * With no argument the option is left out altogether, so the simulator's own default number of
 * checks applies.
 */
async function start(qrChecksBeforeScan?: number): Promise<{ base: string; origin: string }> {
  simulator = await startSimulator(qrChecksBeforeScan === undefined ? {} : { qrChecksBeforeScan });
  return { base: simulator.config.bases.netease, origin: simulator.origin };
}

/**
 * Shared by the helpers and raised before each use, so no two of their requests have the same URL.
 */
let timestamp = 1_700_000_000_000;
async function newKey(base: string): Promise<string> {
  timestamp += 1;
  return at(
    (await getJson(base, `/login/qr/key?timestamp=${timestamp}&realIP=203.0.113.7`)).body,
    'data.unikey',
  ) as string;
}

/**
 * Every outcome of a check, 800 included, arrives with HTTP status 200; the state of the key is in
 * the body's code. Calling this is not a plain read: it counts towards the scan and can use the
 * key up.
 */
async function check(base: string, key: string): Promise<Record<string, unknown>> {
  timestamp += 1;
  const answer = await getJson(base, `/login/qr/check?key=${key}&timestamp=${timestamp}&realIP=203.0.113.7`);
  expect(answer.status).toBe(200);
  return answer.body as Record<string, unknown>;
}

describe('QR login flow', () => {
  it('waits three checks, reports the scan once, then succeeds once with the cookie text', async () => {
    const { base, origin } = await start();
    const key = await newKey(base);
    const codes = [];
    for (let n = 0; n < 6; n += 1) codes.push((await check(base, key)).code);
    // Checks 1 to 3 are within the default of three and answer 801. The fourth reports the scan,
    // the fifth succeeds and marks the key as used, and the sixth finds it used.
    expect(codes).toEqual([801, 801, 801, 802, 803, 800]);

    // A second key goes through the same steps so that the bodies can be examined, not just the
    // codes. It starts from zero, since checks are counted per key.
    const other = await newKey(base);
    for (let n = 0; n < 3; n += 1) await check(base, other);
    const scanned = await check(base, other);
    expect(scanned).toMatchObject({ code: 802, message: '授权中', nickname: ACCOUNT.nickname, cookie: '' });
    expect(String(scanned.avatarUrl).startsWith(`${origin}/media/`)).toBe(true);
    const success = await check(base, other);
    expect(success).toMatchObject({ code: 803, message: '授权登陆成功' });
    expect((await check(base, other)).code).toBe(800);
  });

  it("the success cookie is NetEase's joined cookie text and its MUSIC_U logs in", async () => {
    // With 0 checks before the scan, the first check already answers 802 and the second carries
    // the cookie.
    const { base } = await start(0);
    const key = await newKey(base);
    expect((await check(base, key)).code).toBe(802);
    const text = String((await check(base, key)).cookie);

    // Splitting at every semicolon yields attribute names such as Path as well as cookie names,
    // and an empty name where two semicolons meet. The exact match on MUSIC_U still finds its one
    // place.
    const names = text.split(';').map((part) => part.trim().split('=')[0]);
    const musicU = names.indexOf('MUSIC_U');
    // Cookies with other names must stand on both sides of MUSIC_U, so a reader that takes the
    // first or the last cookie does not find the login.
    expect(
      names.slice(0, musicU).filter((name) => name === 'MUSIC_R_T' || name === 'MUSIC_A_T').length,
    ).toBeGreaterThanOrEqual(2);
    expect(
      names.slice(musicU + 1).filter((name) => name === 'MUSIC_R_T' || name === 'MUSIC_A_T').length,
    ).toBeGreaterThanOrEqual(2);
    // The __csrf cookie ends in a semicolon of its own, and joining adds another.
    expect(text).toContain(';;');
    expect(text).toMatch(/Max-Age=\d+; Expires=[^;]+ GMT; Path=\/[^;]*; HTTPOnly/);
    expect(text).not.toMatch(/Domain=/i);

    const value = text.split('MUSIC_U=')[1]?.split(';')[0] ?? '';
    expect(value).toBe(ACCOUNT.musicU);
    // The value is sent back as a client would send it, which shows that the account endpoint
    // accepts what the login flow hands out.
    const account = await getJson(base, '/user/account?timestamp=1', { cookie: `MUSIC_U=${value}` });
    expect(at(account.body, 'profile.nickname')).toBe(ACCOUNT.nickname);
  });

  it('an unknown key gives 800', async () => {
    const { base } = await start();
    expect(await check(base, 'aca65293-5459-40ed-899d-7c597a613d52')).toEqual({
      code: 800,
      message: '二维码不存在或已过期',
      cookie: '',
    });
  });

  it('the create answer holds the address and a real PNG that depends on the key', async () => {
    const { base, origin } = await start();
    const key = await newKey(base);
    const created = (await getJson(base, `/login/qr/create?key=${key}&qrimg=1&timestamp=9&realIP=203.0.113.7`)).body;
    expect(at(created, 'code')).toBe(200);
    expect(at(created, 'data.qrurl')).toBe(`${origin}/netease/login?codekey=${key}`);
    const qrimg = at(created, 'data.qrimg') as string;
    expect(qrimg.startsWith('data:image/png;base64,')).toBe(true);

    const png = Buffer.from(qrimg.split(',')[1] ?? '', 'base64');
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The offsets follow from the PNG layout: 8 bytes of signature and 8 of chunk length and type
    // put the width at 16 and the height at 20. IHDR takes 8 + 13 + 4 bytes and ends at 33, where
    // the IDAT length stands; its type is at 37 and its data at 41.
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    expect(width).toBe(height);
    const dataLength = png.readUInt32BE(33);
    expect(png.toString('ascii', 37, 41)).toBe('IDAT');
    const rows = inflateSync(png.subarray(41, 41 + dataLength));
    // Each row has one filter byte before its pixels, hence width + 1.
    expect(rows.length).toBe((width + 1) * height);
    expect(rows.includes(0)).toBe(true);

    const otherKey = await newKey(base);
    const other = (await getJson(base, `/login/qr/create?key=${otherKey}&qrimg=1&timestamp=9`)).body;
    expect(at(other, 'data.qrimg')).not.toBe(qrimg);
  });
});

describe('QR controls', () => {
  // A confirmed key skips both the remaining 801 answers and the 802, so the second check succeeds
  // although three waiting checks are the default.
  it('confirm makes the next check of that key succeed at once', async () => {
    const { base, origin } = await start();
    const key = await newKey(base);
    expect((await check(base, key)).code).toBe(801);
    expect(await postControl(origin, 'qr', { action: 'confirm', key })).toEqual({ status: 200, body: { ok: true } });
    expect((await check(base, key)).code).toBe(803);
  });

  it('expire turns a key into 800, reset starts it over', async () => {
    const { base, origin } = await start(1);
    const key = await newKey(base);
    await postControl(origin, 'qr', { action: 'expire', key });
    // An expired key is still remembered, which is why the reset below can find it and start it
    // over with a count of zero.
    expect((await check(base, key)).code).toBe(800);
    await postControl(origin, 'qr', { action: 'reset', key });
    // The awaits in the array run from left to right, so the three checks happen in the order the
    // codes are listed.
    expect([(await check(base, key)).code, (await check(base, key)).code, (await check(base, key)).code]).toEqual([
      801, 802, 803,
    ]);
  });

  it('without a key, an action applies to every key handed out; reset forgets them', async () => {
    const { base, origin } = await start();
    const keys = [await newKey(base), await newKey(base)];
    await postControl(origin, 'qr', { action: 'confirm' });
    for (const key of keys) expect((await check(base, key)).code).toBe(803);
    const third = await newKey(base);
    // Reset without a key empties the store instead of restarting the keys, so the third key is
    // now unknown and answers 800, not 801.
    await postControl(origin, 'qr', { action: 'reset' });
    expect((await check(base, third)).code).toBe(800);
  });

  it('hold keeps a key waiting; scan answers 802 until confirm, as a user who has not confirmed yet', async () => {
    const { base, origin } = await start(1);
    const key = await newKey(base);
    await postControl(origin, 'qr', { action: 'hold', key });
    const codes = [];
    // With one check before the scan, an unheld key would answer 802 on the second check. Four 801
    // answers show that a held key does not move on.
    for (let n = 0; n < 4; n += 1) codes.push((await check(base, key)).code);
    await postControl(origin, 'qr', { action: 'scan', key });
    const scanned = await check(base, key);
    expect(scanned).toMatchObject({ code: 802, nickname: ACCOUNT.nickname, cookie: '' });
    // Repeated 802 answers are particular to a key scanned by a control; in the normal flow the
    // check after the first 802 succeeds.
    codes.push(scanned.code, (await check(base, key)).code, (await check(base, key)).code);
    await postControl(origin, 'qr', { action: 'confirm', key });
    const success = await check(base, key);
    codes.push(success.code, (await check(base, key)).code);
    expect(codes).toEqual([801, 801, 801, 801, 802, 802, 802, 803, 800]);
    expect(String(success.cookie)).toContain(`MUSIC_U=${ACCOUNT.musicU};`);
  });

  it('a used or expired key stays 800 whatever a test asks', async () => {
    const { base, origin } = await start(0);
    const key = await newKey(base);
    await postControl(origin, 'qr', { action: 'confirm', key });
    expect((await check(base, key)).code).toBe(803);
    // Reset is not in this list, because it does start a used key over.
    for (const action of ['hold', 'scan', 'confirm']) {
      await postControl(origin, 'qr', { action, key });
      expect((await check(base, key)).code).toBe(800);
    }
  });

  // An unknown action, a missing action and a key that is not a string are malformed and give 400.
  // A well-formed request for a key that was never issued gives 404.
  it.each([
    [{ action: 'approve' }, 400],
    [{}, 400],
    [{ action: 'confirm', key: 7 }, 400],
    [{ action: 'confirm', key: 'never-issued' }, 404],
  ])('%j is refused with %s', async (body, status) => {
    const { origin } = await start();
    expect((await postControl(origin, 'qr', body)).status).toBe(status);
  });

  it('controls answer POST only', async () => {
    const { origin } = await start();
    expect((await get(origin, '/_control/qr')).status).toBe(404);
  });
});

it('rejects a negative number of checks before the scan', async () => {
  await expect(startSimulator({ qrChecksBeforeScan: -1 })).rejects.toThrow(/qrChecksBeforeScan/);
});

it('forgets the oldest key once a thousand are handed out', () => {
  const login = new QrLogin(0, () => 'avatar');
  // The loop issues 1001 keys, one more than the limit, so issuing key-1000 drops key-0 and
  // nothing else. With 0 checks before the scan, a remembered key answers 802 at its first check,
  // which tells it apart from a forgotten one.
  for (let n = 0; n <= 1000; n += 1) login.issue(`key-${n}`);
  expect(login.check('key-0').code).toBe(800);
  expect(login.check('key-1').code).toBe(802);
  expect(login.check('key-1000').code).toBe(802);
});
