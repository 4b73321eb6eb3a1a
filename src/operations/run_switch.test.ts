/*
 * Checks that ownControll lets the app run only for a page whose first paragraph is exactly
 * "true", and otherwise asks it to close once. Each case gives the memory network one answer,
 * awaits the check, then reads the recorded requests, close calls and log lines.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryAnswer } from '../platform/memory';
import { startMemoryApp } from '../../test_support/test_app';
import { ownControll } from './run_switch';

const SWITCH = 'http://switch.test/page.html';

describe('ownControll', () => {
  // ownControll does not look at the status itself, so the 500 row depends on the HTTP client not
  // handing that page over as text.
  it.each<[string, MemoryAnswer, boolean]>([
    ['a first paragraph of exactly "true"', { body: '<html><body><p>true</p><p>false</p></body></html>' }, true],
    ['"true" running to the end of a page without "</p>"', { body: '<p>true' }, true],
    ['a blank before true', { body: '<p> true</p>' }, false],
    ['a capital T', { body: '<p>True</p>' }, false],
    ['"false"', { body: '<p>false</p>' }, false],
    ['a page without "<p>"', { body: '<div>true</div>' }, false],
    ['an empty page', { body: '' }, false],
    ['an error status with a "true" page', { status: 500, body: '<p>true</p>' }, false],
    ['a JSON answer', { body: { p: 'true' } }, false],
    ['no network', { networkError: 'offline' }, false],
  ])('%s: runs = %s', async (_name, answer, runs) => {
    const app = startMemoryApp({}, { switchUrl: SWITCH });
    app.network.answer(SWITCH, answer);
    await ownControll();
    // Checked for every answer, so a close is known to follow a real request, made once with no
    // second try.
    expect(app.network.requests).toEqual([{ kind: 'get', url: SWITCH, headers: undefined, client: 1 }]);
    expect(app.closeRequest.calls).toBe(runs ? 0 : 1);
    expect(app.log.lines.includes('软件正常运行')).toBe(runs);
  });

  // With an empty address the check returns before it makes any request, so neither a page nor a
  // network is needed.
  it('asks nothing and lets the app run when no switch page is configured', async () => {
    const app = startMemoryApp({}, { switchUrl: '' });
    await ownControll();
    expect(app.network.requests).toEqual([]);
    expect(app.closeRequest.calls).toBe(0);
  });
});
