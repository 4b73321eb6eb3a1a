/*
 * Runs the claim protocol between tabs sharing one in-memory hub, then the check that admits
 * unknown data as a message. Claims go out synchronously but reach the other tabs in microtasks,
 * so the tests act, settle, and only then read `playsElsewhere`. Whether a settle stands between
 * two claims decides if the second tab already knew of the first.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryTabHub } from './memory';
import { isTabMessage } from './playing_tab';

/**
 * An immediate runs after the microtask queue has drained, including replies queued by other
 * microtasks, so one wait covers a question and its answer.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Tabs on one hub, each with its own clock (tabs of one phone may still read different times). */
function tabs(first: { id: string; now: number }, second: { id: string; now: number }) {
  const hub = createMemoryTabHub();
  const open = ({ id, now }: { id: string; now: number }) => {
    const tab = hub.tab(id, () => now);
    const told: string[] = [];
    tab.onTakenOver(() => told.push(id));
    // Extends the tab itself: a spread copy would fix `playsElsewhere` at its opening value
    // instead of keeping the getter.
    return Object.assign(tab, { told });
  };
  return [open(first), open(second)] as const;
}

describe('one playing tab', () => {
  it('the tab that starts last takes over, and the one before hears it once', async () => {
    const [a, b] = tabs({ id: 'a', now: 100 }, { id: 'b', now: 100 });
    a.claim();
    await settle();
    b.claim();
    await settle();
    expect([a.playsElsewhere, b.playsElsewhere]).toEqual([true, false]);
    expect(a.told).toEqual(['a']);
    // A third claim by the same tab tells nobody anew.
    b.claim();
    // The claims so far are a at 100, b at 101, b again at 102; a already holds a claim of b, so
    // it isn't told twice.
    await settle();
    expect(a.told).toEqual(['a']);
    a.claim();
    await settle();
    expect([a.playsElsewhere, b.playsElsewhere]).toEqual([false, true]);
  });

  it.each([
    { name: 'same clock, same moment', a: 100, b: 100 },
    { name: "a's clock ahead", a: 5_000, b: 100 },
    { name: "b's clock ahead", a: 100, b: 5_000 },
  ])('two tabs that claim before hearing each other agree on one ($name)', async ({ a: aNow, b: bNow }) => {
    const [a, b] = tabs({ id: 'a', now: aNow }, { id: 'b', now: bNow });
    a.claim();
    b.claim();
    // With equal clocks both claim at 100 and the greater id, b, wins; otherwise the higher time
    // does.
    await settle();
    expect([a.playsElsewhere, b.playsElsewhere].filter((elsewhere) => !elsewhere)).toHaveLength(1);
  });

  it('a claim after hearing another wins even with a clock behind', async () => {
    // z would win a tie on both counts; a claims after hearing z and still wins.
    const [z, a] = tabs({ id: 'z', now: 9_000 }, { id: 'a', now: 10 });
    z.claim();
    await settle();
    // Having heard 9000, a claims at 9001 rather than its clock's 10.
    a.claim();
    await settle();
    expect([z.playsElsewhere, a.playsElsewhere]).toEqual([true, false]);
  });

  it('a tab opened while another plays learns it, and is free again once that tab goes', async () => {
    const hub = createMemoryTabHub();
    const a = hub.tab('a', () => 1);
    a.claim();
    await settle();
    const late = hub.tab('late', () => 1);
    // The question went out on opening, but its answer is still queued.
    expect(late.playsElsewhere).toBe(false);
    await settle();
    expect(late.playsElsewhere).toBe(true);
    a.leave();
    await settle();
    expect(late.playsElsewhere).toBe(false);
  });

  it('a tab that never played says nothing when it goes', async () => {
    const hub = createMemoryTabHub();
    const [a, b] = [hub.tab('a', () => 1), hub.tab('b', () => 1)];
    a.claim();
    await settle();
    b.leave();
    await settle();
    // Leaving also drops the claim b had heard, though a still plays.
    expect(b.playsElsewhere).toBe(false);
    expect(hub.sent.filter((m) => m.kind === 'gone')).toEqual([]);
  });

  it.each<[string, unknown, boolean]>([
    ['a claim', { kind: 'claim', from: 'x', at: 3 }, true],
    ['a question', { kind: 'who', from: 'x' }, true],
    ['a goodbye', { kind: 'gone', from: 'x' }, true],
    ['a claim without a time', { kind: 'claim', from: 'x' }, false],
    ['a claim at NaN', { kind: 'claim', from: 'x', at: Number.NaN }, false],
    ['no sender', { kind: 'who' }, false],
    ['another kind', { kind: 'take', from: 'x' }, false],
    ['a text', 'claim', false],
    ['null', null, false],
  ])('%s is read as a message: %s', (_name, data, expected) => {
    // NaN compares false both ways, so such a claim could not be ordered.
    expect(isTabMessage(data)).toBe(expected);
  });
});
