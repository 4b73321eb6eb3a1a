/*
 * Runs `loadConfig` against fake fetches and a kept copy in memory. A good answer must be
 * installed and stored, a failed or unusable one must give way to the kept copy, and without a
 * usable copy the server's own failure must come out. `config()` reads module state that outlives
 * a single test.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppConfig } from './rules/app_config';
import { config, loadConfig, type SavedConfig } from './config';

/**
 * Only `realIP` varies, so two settings compare as unequal exactly when their addresses differ;
 * that tells `fresh` from `last`.
 */
function settings(realIP: string): AppConfig {
  const bases = {
    netease: 'http://sim/netease',
    songUrlProxy: '',
    qqKg: '',
    kuwoSearch: '',
    kuwoMobile: '',
    kuwoWeb: '',
    kuwoPic: '',
    kuwoChart: '',
    kuwoImage: '',
  };
  return { demo: true, bases, switchUrl: '', defaultCover: '', groupChatUrl: '', realIP, aesKey: '', contact: '' };
}

/** A kept copy in memory; `failWrite` makes every write fail as a full or missing cache would. */
function memorySaved(initial: unknown, { failWrite = false } = {}): SavedConfig & { value: unknown } {
  const saved = {
    value: initial,
    read: () => Promise.resolve(saved.value),
    write: (value: AppConfig) => {
      if (failWrite) return Promise.reject(new Error('quota'));
      saved.value = value;
      return Promise.resolve();
    },
  };
  return saved;
}

/**
 * Each call builds a new `Response`, because a body can be read only once.
 */
const answering = (body: string, status = 200) =>
  (() => Promise.resolve(new Response(body, { status }))) as typeof fetch;
const unreachable = (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch;

const fresh = settings('1.1.1.1');
const last = settings('2.2.2.2');

describe('loadConfig', () => {
  it('takes the server settings, installs them and keeps a copy for the next start', async () => {
    const saved = memorySaved(last);
    await expect(loadConfig(answering(JSON.stringify(fresh)), '', saved)).resolves.toEqual(fresh);
    expect(config()).toEqual(fresh);
    // `loadConfig` returns without waiting for the write, so the check polls for the copy.
    await vi.waitFor(() => expect(saved.value).toEqual(fresh));
  });

  it('still starts when the copy cannot be kept', async () => {
    const saved = memorySaved(undefined, { failWrite: true });
    await expect(loadConfig(answering(JSON.stringify(fresh)), '', saved)).resolves.toEqual(fresh);
  });

  // The cases fail at different points of the load: the fetch itself, the status check, the JSON
  // parsing and the shape check.
  it.each([
    ['the server cannot be reached', unreachable],
    ['the server answers an error', answering('{"error":"internal"}', 503)],
    ['a portal page answers instead of the server', answering('<html>登录</html>')],
    ['the answer is JSON but not the settings', answering('{"error":"not_found"}')],
  ])('falls back to the kept copy when %s', async (_case, fetchImpl) => {
    const saved = memorySaved(last);
    await expect(loadConfig(fetchImpl, '', saved)).resolves.toEqual(last);
    expect(config()).toEqual(last);
    // The old copy is not written back over itself as if it were fresh.
    expect(saved.value).toBe(last);
  });

  // The damaged copy fails the shape check because `demo` must be a boolean and `bases` an object.
  it.each([
    ['nothing is kept', undefined],
    ['the kept copy is damaged', { demo: 'yes' }],
  ])('throws the server failure when %s', async (_case, kept) => {
    await expect(loadConfig(unreachable, '', memorySaved(kept))).rejects.toThrow('Failed to fetch');
  });

  it('throws the server failure when the kept copy cannot be read', async () => {
    const saved: SavedConfig = { read: () => Promise.reject(new Error('gone')), write: () => Promise.resolve() };
    // The failed read counts as having no copy, so the error thrown is the 502 and not "gone".
    await expect(loadConfig(answering('', 502), '', saved)).rejects.toThrow('/config.json answered 502');
  });
});
