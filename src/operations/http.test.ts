import { describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import type { HttpClient, Platform } from '../platform/types';
import { sharedHttp, screenHttp, timestamp } from './http';

function platformWithClients(now = 0): Platform & { made: HttpClient[] } {
  const made: HttpClient[] = [];
  const http = (): HttpClient => {
    const client: HttpClient = {
      get: () => Promise.reject(new Error('unused')),
      download: () => Promise.reject(new Error('unused')),
    };
    made.push(client);
    return client;
  };
  return { made, http, now: () => now } as unknown as Platform & { made: HttpClient[] };
}

describe('clients', () => {
  it('creates the shared client once per platform and a new client per screen', () => {
    const first = platformWithClients();
    installPlatform(first);
    const shared = sharedHttp();
    expect(sharedHttp()).toBe(shared);
    const screenA = screenHttp();
    const screenB = screenHttp();
    expect(new Set([shared, screenA, screenB]).size).toBe(3);
    expect(first.made).toHaveLength(3);

    installPlatform(platformWithClients());
    expect(sharedHttp()).not.toBe(shared);
  });
});

describe('timestamp', () => {
  it.each<[number, string]>([
    [0, '0'],
    [1_700_000_000_123.9, '1700000000123'],
    [4_102_444_800_000, '4102444800000'],
  ])('%d ms is written as %s', (now, text) => {
    installPlatform(platformWithClients(now));
    expect(timestamp()).toBe(text);
  });
});
