import { defineStore } from 'pinia';

/** Whether the song asked for has kept the user waiting: the play controls show a turning ring while it has. */
export const useWaitController = defineStore('wait', {
  state: () => ({
    songLoading: false,
  }),
  actions: {
    updateSongLoading(value: boolean): void {
      this.songLoading = value;
    },
  },
});
