/*
 * Mounts a small row with `vPress` on its title and sends it synthetic key events. The click
 * handler sits on the surrounding row, so an entry in `taps` shows both that a key became a click
 * and that the click bubbled. Each test mounts its own row, which is unmounted afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { mountComponent, type Mounted } from '../../test_support/test_mount';
import { vPress } from './press';

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/** A row that plays on a tap, its title made a control, with a download button of its own inside. */
function mountRow(titleRole?: string) {
  const taps: string[] = [];
  const Row = defineComponent(
    () => () =>
      h('div', { onClick: () => taps.push('row') }, [
        withDirectives(
          h('div', { 'data-testid': 'title', role: titleRole }, [h('button', { 'data-testid': 'inner' })]),
          [[vPress]],
        ),
      ]),
  );
  mounted = mountComponent(Row);
  const title = mounted.host.querySelector<HTMLElement>('[data-testid="title"]')!;
  const inner = mounted.host.querySelector<HTMLElement>('[data-testid="inner"]')!;
  return { taps, title, inner };
}

/**
 * Listeners run during `dispatchEvent`, so `taps` can be checked straight away. Bubbling matters:
 * it carries a key on the inner button up to the title's listener.
 */
const key = (target: HTMLElement, name: string, repeat = false) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: name, repeat, bubbles: true, cancelable: true }));

describe('a pressable element', () => {
  it.each([
    { role: undefined, shown: 'button' },
    { role: 'listitem', shown: 'listitem' },
  ])('becomes focusable, with role $shown when given $role', ({ role, shown }) => {
    // Vue leaves out an attribute whose value is undefined, so the first case reaches the
    // directive without a role.
    const { title } = mountRow(role);
    expect([title.getAttribute('role'), title.tabIndex]).toEqual([shown, 0]);
  });

  it.each([
    { name: 'Enter', taps: ['row'] },
    { name: ' ', taps: ['row'] },
    { name: 'Tab', taps: [] },
    { name: 'a', taps: [] },
  ])('key "$name" acts as a tap that reaches the row: $taps', ({ name, taps }) => {
    const row = mountRow();
    key(row.title, name);
    expect(row.taps).toEqual(taps);
  });

  it('leaves keys on a control inside it, and held-down repeats, alone', () => {
    const row = mountRow();
    // The title's listener sees this event with the inner button as its target and ignores it.
    key(row.inner, 'Enter');
    key(row.title, 'Enter', true);
    expect(row.taps).toEqual([]);
  });
});
