import { defineStore } from 'pinia';

/**
 * The player screen's drag-down offset. An options store, so `$reset()` gives it back its initial state:
 * the player screen takes it through `openSlideController()` each time it is created.
 */
export const useSlideController = defineStore('slide', {
  state: () => ({
    slideOffset: 0,
    endOffset: 0,
  }),
  actions: {
    updateSlideOffset(value: number): void {
      this.slideOffset = value;
    },
    updateEndOffset(value: number): void {
      this.endOffset = value;
    },
  },
});

export type SlideController = ReturnType<typeof useSlideController>;

/** The slide controller of a newly created player screen: both offsets 0, whatever the last opening left. */
export function openSlideController(): SlideController {
  const controller = useSlideController();
  controller.$reset();
  return controller;
}
