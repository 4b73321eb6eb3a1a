import { computed, inject, provide, type ComputedRef, type InjectionKey } from 'vue';

const IN_SHELL: InjectionKey<boolean> = Symbol('in the app shell');
const PAGE_SHOWN: InjectionKey<ComputedRef<boolean>> = Symbol('page shown');

/** Called by the shell: its tab pages are the root of the stack and have no way back. */
export function provideInShell(): void {
  provide(IN_SHELL, true);
}

/** Whether this page is one of the shell's tab pages rather than a page opened on top. */
export function useInShell(): boolean {
  return inject(IN_SHELL, false);
}

/** Called by the page stack for each page: whether the page is on screen rather than covered by others. */
export function providePageShown(shown: ComputedRef<boolean>): void {
  provide(PAGE_SHOWN, shown);
}

const ALWAYS_SHOWN = computed(() => true);

/** A page outside the stack (a test mounting it alone) counts as shown. */
export function usePageShown(): ComputedRef<boolean> {
  return inject(PAGE_SHOWN, ALWAYS_SHOWN);
}
