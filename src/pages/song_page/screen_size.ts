import { onScopeDispose, ref, type Ref } from 'vue';

/** The screen's logical width and height, W and H, following every resize. */
export interface ScreenSize {
  readonly W: Ref<number>;
  readonly H: Ref<number>;
}

export function useScreenSize(): ScreenSize {
  const W = ref(window.innerWidth);
  const H = ref(window.innerHeight);
  const update = () => {
    W.value = window.innerWidth;
    H.value = window.innerHeight;
  };
  window.addEventListener('resize', update);
  onScopeDispose(() => window.removeEventListener('resize', update));
  return { W, H };
}
