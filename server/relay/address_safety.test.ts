/*
 * Sends requests through a running relay whose media names resolve to chosen addresses, and checks
 * the refusal codes. The last case shows that a configured base is exempt from the address check.
 */
import { describe, expect, it } from 'vitest';
import { SPECIAL_NAMES, get, json, useRelay } from './test_upstream.js';

describe('address safety', () => {
  const relay = useRelay();

  it.each(Object.keys(SPECIAL_NAMES))('refuses a media host resolving to a special address: %s', async (name) => {
    // Upper case and the trailing dot must not matter: bareHostname reduces both before the host
    // patterns are matched, so the refusal comes from the resolved address and not from the
    // allow-list.
    const answer = await get(relay.relay, `http://${name.toUpperCase()}./cover.jpg`);
    expect(answer.status).toBe(403);
    expect(answer.headers['x-relay-error']).toBe('address_refused');
  });

  it('refuses the relay behind a name that resolves to loopback', async () => {
    // checkedAddresses tests the relay's own path before the special ranges, so loopback gives
    // self here, not address_refused.
    const answer = await get(relay.relay, 'http://loopback.media.test/relay');
    expect(answer.status).toBe(403);
    expect(answer.headers['x-relay-error']).toBe('self');
    expect(json(answer)).toEqual({ error: 'self', reason: expect.any(String) });
    expect(relay.seen).toEqual([]);
  });

  it('answers a media host that does not resolve as an unreachable upstream', async () => {
    const answer = await get(relay.relay, 'http://nowhere.media.test/a.mp3');
    expect([answer.status, answer.headers['x-relay-error']]).toEqual([502, 'upstream']);
  });

  it('reaches a base however its loopback address is spelled', async () => {
    const port = relay.up.split(':')[2];
    const answer = await get(relay.relay, `http://2130706433:${port}/netease/x`);
    expect(answer.status).toBe(200);
    expect(relay.seen.map((entry) => entry.path)).toEqual(['/netease/x']);
  });
});
