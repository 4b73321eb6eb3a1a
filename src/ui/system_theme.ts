import { onScopeDispose, ref, type Ref } from 'vue';

/** Follows the system's light or dark setting. */
export function useSystemDark(): Ref<boolean> {
  const query = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : undefined;
  const dark = ref(query?.matches ?? false);
  const update = (event: MediaQueryListEvent) => {
    dark.value = event.matches;
  };
  query?.addEventListener('change', update);
  onScopeDispose(() => query?.removeEventListener('change', update));
  return dark;
}
