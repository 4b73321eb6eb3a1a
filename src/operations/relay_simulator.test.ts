// The browser's clients, the endpoint builders, the real relay and the real simulator, all on port 0.
import { describe, expect, it } from 'vitest';
import { useRelayTestStack } from '../../test_support/relay_test_stack';
import { decrypt } from '../rules/decrypt';
import { cloudSearch, personalFm, qqSearch } from './endpoints';
import { WebHttpClient, WebPlainHttp } from '../platform/web/http';

const relay = useRelayTestStack();

/**
 * The blank, the Chinese characters, "&" and "=" all need escaping in a query. Left raw, "&b=c"
 * would arrive as a separate parameter b with the value c.
 */
const KEYWORD = '晴天 a&b=c';

/**
 * Gathers the values of each name into an array, so a parameter sent twice shows up as two values
 * instead of the last one hiding the first.
 */
function loggedQuery(pathEnd: string): Record<string, string[]> {
  // Takes the first logged request with this ending; the tests here each ask for a different path,
  // so they do not pick up one another's.
  const entry = relay.simulator.requestLog().find((request) => request.path.endsWith(pathEnd));
  // Without this check a request that never arrived would look like one with an empty query.
  expect(entry, `no request to ${pathEnd}`).toBeDefined();
  const query: Record<string, string[]> = {};
  for (const [key, value] of entry?.query ?? []) (query[key] ??= []).push(value);
  return query;
}

describe('through the relay to the simulator', () => {
  it('sends a search keyword with "&" and "=" as one value and reads the JSON answer', async () => {
    const { url, headers } = cloudSearch(KEYWORD, 0);
    const answer = await new WebHttpClient({ relayOrigin: relay.relayOrigin }).get(url, headers);

    expect(answer.status).toBe(200);
    expect(answer.data).toMatchObject({ code: 200, result: expect.any(Object) });
    // Compares the whole query, so a keyword broken at "&" fails twice over: by its shortened
    // value and by the extra name.
    expect(loggedQuery('/cloudsearch')).toEqual({ keywords: [KEYWORD], limit: ['60'], offset: ['0'] });
  });

  it('asks for the personal FM logged out with an empty Cookie header and a fresh timestamp', async () => {
    const { url, headers } = personalFm('');
    const answer = await new WebHttpClient({ relayOrigin: relay.relayOrigin }).get(url, headers);

    expect(answer.status).toBe(200);
    const [request] = relay.simulator.requestLog().filter((entry) => entry.path.endsWith('/personal_fm'));
    expect(request?.cookie).toBe('');
    // The timestamp is compared exactly, so the test relies on a fixed clock; the real time could
    // not match.
    expect(loggedQuery('/personal_fm')).toEqual({
      timestamp: ['1700000000000'],
      realIP: [relay.simulator.config.realIP],
    });
  });

  it('reads a QQ search through the plain client and decrypts it', async () => {
    const body = await new WebPlainHttp({ relayOrigin: relay.relayOrigin }).getText(qqSearch(KEYWORD, 1).url);
    // The body arrives as encrypted text and is JSON only after decryption, with the key taken
    // from the simulator's own configuration so both ends agree.
    const plain: unknown = JSON.parse(await decrypt(body, relay.simulator.config.aesKey));

    expect(plain).toMatchObject({ data: expect.any(Array) });
    const query = loggedQuery('/qqkg');
    // Checks only the named parameters, so the request may carry others as well.
    expect(query).toMatchObject({ qq: [''], name: [KEYWORD], page: ['1'], limit: ['30'] });
  });
});
