import { inject, provide, type InjectionKey } from 'vue';

const IN_SHELL: InjectionKey<boolean> = Symbol('in the app shell');

/** Called by the shell: its tab pages are the root of the stack and have no way back. */
export function provideInShell(): void {
  provide(IN_SHELL, true);
}

/** Whether this page is one of the shell's tab pages rather than a page opened on top. */
export function useInShell(): boolean {
  return inject(IN_SHELL, false);
}
