/*
 * Checks the allow-list through a running relay: which addresses are refused, with which status
 * and code, and which are forwarded. Refusals must happen before the upstream is contacted, so
 * those tests also expect an empty list of seen requests. The forwarding tests compare the path
 * and query that arrived with the ones asked for.
 */
import { describe, expect, it } from 'vitest';
import { get, json, useRelay } from './test_upstream.js';

describe('target rules', () => {
  const relay = useRelay();

  describe('refuses', () => {
    it.each([
      ['ftp address', () => 'ftp://127.0.0.1/file', 400, 'bad_scheme'],
      ['file address', () => 'file:///etc/passwd', 400, 'bad_scheme'],
      ['data address', () => 'data:text/plain,hi', 400, 'bad_scheme'],
      ['relative address', () => '/netease/x', 400, 'bad_url'],
      ['user and password', () => `http://user:secret@${relay.up.slice(7)}/netease/x`, 400, 'credentials'],
      ['user name only', () => `http://user@${relay.up.slice(7)}/netease/x`, 400, 'credentials'],
      ['a prefix that is not a path segment', () => `${relay.up}/neteaseevil/x`, 403, 'not_allowed'],
      ['a path outside every base', () => `${relay.up}/admin`, 403, 'not_allowed'],
      ['another port of a base host', () => 'http://127.0.0.1:1/netease/x', 403, 'not_allowed'],
      ['https to an http base', () => `https://${relay.up.slice(7)}/netease/x`, 403, 'not_allowed'],
      ['an outside host', () => 'http://example.com/', 403, 'not_allowed'],
      ['a media host on another port', () => 'http://cdn.media.test:8080/a.jpg', 403, 'not_allowed'],
      ['the bare media domain', () => 'http://media.test/a.jpg', 403, 'not_allowed'],
      ['the switch page with another query', () => `${relay.up}/switch.html?app=2`, 403, 'not_allowed'],
      ['a decimal loopback literal', () => 'http://2130706433/x', 403, 'not_allowed'],
      ['a hex short loopback literal', () => 'http://0x7f.1/x', 403, 'not_allowed'],
      ['an octal loopback literal', () => 'http://0177.0.0.1/x', 403, 'not_allowed'],
      ['a short loopback literal', () => 'http://127.1/x', 403, 'not_allowed'],
      ['an IPv6 loopback literal', () => 'http://[::1]/x', 403, 'not_allowed'],
      ['an IPv4-mapped loopback literal', () => 'http://[::ffff:127.0.0.1]/x', 403, 'not_allowed'],
      ['the relay on its own address', () => `${relay.relay}/relay?url=x`, 403, 'self'],
      ['the relay on a decimal loopback', () => `http://2130706433:${relay.relay.split(':')[2]}/relay`, 403, 'self'],
      ['the relay on a hex loopback', () => 'http://0x7f.1/relay', 403, 'self'],
      ['the relay on an IPv4-mapped loopback', () => 'http://[::ffff:127.0.0.1]:9/relay', 403, 'self'],
      ['the relay on localhost with a trailing dot', () => 'http://localhost./relay/', 403, 'self'],
      ['the relay behind an escaped path', () => `${relay.up}/%72elay`, 403, 'self'],
      [
        'the relay on another loopback address',
        () => `${relay.up.replace('127.0.0.1', '127.0.0.2')}/relay`,
        403,
        'self',
      ],
    ])('%s', async (_name, target, status, code) => {
      const answer = await get(relay.relay, target());
      expect(answer.status).toBe(status);
      expect(answer.headers['x-relay-error']).toBe(code);
      expect(json(answer)).toEqual({ error: code, reason: expect.any(String) });
      expect(relay.seen).toEqual([]);
    });

    // These targets are on the allow-list and would be forwarded without the cookie. The refusal
    // comes after planning, because the plan says whether the target lies under the NetEase base.
    it.each([
      ['the song-address proxy', () => `${relay.up}/songurl/v1/wy/songurl?id=1&br=exhigh`],
      ['a media base', () => `${relay.up}/media/cover.jpg`],
      ['the QQ/Kugou API', () => `${relay.up}/qqkg?qq&name=x`],
    ])('a cookie for %s', async (_name, target) => {
      const answer = await get(relay.relay, target(), { 'x-relay-cookie': 'MUSIC_U=secret' });
      expect([answer.status, answer.headers['x-relay-error']]).toEqual([403, 'cookie_not_allowed']);
      expect(relay.seen).toEqual([]);
    });
  });

  // A base matches only if the target ends there or continues with a slash or a question mark. So
  // /qqkg?qq passes, while /neteaseevil/x above fails on the e after /netease.
  it.each([
    ['a query right after the base', '/qqkg?qq&name=%E4%BD%A0%20%26%3D&page=1&limit=30'],
    ['a path under the base', '/qqkg/lyric/1.json'],
    ['the base itself', '/qqkg'],
    ['the exact switch page', '/switch.html?app=1'],
    ['a query with "$" where "=" would stand', '/media/a.mp3x?bitrate$320&format$mp3'],
  ])('forwards %s unchanged', async (_name, path) => {
    const answer = await get(relay.relay, `${relay.up}${path}`);
    expect(answer.status).toBe(200);
    // Comparing the raw path catches any re-encoding: rebuilding the query from parsed parameters
    // could turn a bare qq into qq= or escape the $ signs.
    expect(relay.seen.map((entry) => entry.path)).toEqual([path]);
  });
});
