import { defineStore } from 'pinia';

/** What keeps the user waiting: the play controls show a turning ring while either is on. */
export const useWaitController = defineStore('wait', {
  state: () => ({
    /** The song asked for has not started for a while. */
    songLoading: false,
    /** The playing stream has been loading or buffering for a while: a slow network, a dead stream loaded again. */
    streamStalled: false,
  }),
  actions: {
    updateSongLoading(value: boolean): void {
      this.songLoading = value;
    },
    updateStreamStalled(value: boolean): void {
      this.streamStalled = value;
    },
  },
});
