import type { SwatchName } from '../rules/palette/generator';
import { defineStore } from 'pinia';
import { ref, shallowRef, toRaw } from 'vue';
import { config } from '../config';
import type { Track } from '../rules/track';
import type { Unsubscribe } from '../platform/types';
import type { LyricLine } from '../rules/lyric_parser';
import type { SearchSource } from '../rules/search';

export type { LyricLine };

export type ColourName = SwatchName;

/** The most words the search history keeps. */
export const SEARCH_HISTORY_LIMIT = 10;

/** Theme colours of the current cover as 32-bit ARGB numbers. */
export type ColourSet = Partial<Record<ColourName, number>>;

/**
 * The play queue, the current song and everything shown about it; one instance per app. Its actions only change
 * state: what they save is written by the operations' saved state, the player is the session's.
 */
export const useMusicController = defineStore('music', () => {
  const cookie = ref('');
  // Chosen on the search page; never persisted, every run starts with "QQ".
  const source = ref<SearchSource>('QQ');
  // Frozen lists of frozen records, replaced on every change: Vue never wraps 10,000 tracks in proxies, and each
  // track's JSON text is made once.
  const audioList = shallowRef<readonly Track[]>(Object.freeze([]));
  const picUrl = ref(config().defaultCover);
  const picColor = ref<ColourSet>({});
  const chartInfo = ref<Record<string, string>>({});
  const currentIndex = ref(0);
  const currentUrl = ref('');
  const isFM = ref(false);
  const isPlay = ref(false);
  const lyric = ref<LyricLine[]>([]);
  const collectList = ref<string[]>([]);
  const isCollect = ref(false);
  const listenPlayerState = shallowRef<Unsubscribe | undefined>(undefined);
  const listenPosition = shallowRef<Unsubscribe | undefined>(undefined);
  const currentDuration = ref(0);
  const duration = ref(0);
  const searchHistory = ref<string[]>([]);

  function setQueue(tracks: readonly Track[]): void {
    // A caller's own record is copied, not frozen under it; records already in the queue are taken as they are. Each
    // entry holds a record of its own, so the same song queued twice is two entries the play order tells apart.
    const taken = new Set<Track>();
    audioList.value = Object.freeze(
      tracks.map((track) => {
        const entry = Object.isFrozen(track) && !taken.has(track) ? track : Object.freeze({ ...toRaw(track) });
        taken.add(entry);
        return entry;
      }),
    );
  }

  function getCookie(text: string): void {
    cookie.value = text;
  }

  function changeSource(code: SearchSource): void {
    source.value = code;
  }

  function changeIndex(index: number): void {
    currentIndex.value = index;
  }

  function next(): void {
    const length = audioList.value.length;
    const after = currentIndex.value + 1;
    currentIndex.value = after >= length ? 0 : after;
  }

  function prev(): void {
    const before = currentIndex.value - 1;
    // An empty queue stays at 0 rather than wrapping to -1.
    currentIndex.value = before < 0 ? Math.max(audioList.value.length - 1, 0) : before;
  }

  /** Plays a track next to the current song: it goes right after it and becomes current. */
  function audioListAdd(track: Track): void {
    isFM.value = false;
    const length = audioList.value.length;
    // A position past the end (a restored FM position) would leave the new track out of reach of the index.
    if (length > 0) currentIndex.value = Math.min(Math.max(currentIndex.value + 1, 0), length);
    const tracks = [...audioList.value];
    tracks.splice(currentIndex.value, 0, track);
    setQueue(tracks);
  }

  /** Puts a track right after the current entry; the current one stays current. Into an empty queue it goes alone. */
  function queueNext(track: Track): void {
    const tracks = [...audioList.value];
    if (tracks.length === 0) currentIndex.value = 0;
    // A position past the end (a restored FM position) puts it last.
    tracks.splice(Math.min(Math.max(currentIndex.value + 1, 0), tracks.length), 0, track);
    setQueue(tracks);
  }

  /** Appends a track to the queue; into an empty queue it goes alone, as the current entry. */
  function queueLast(track: Track): void {
    if (audioList.value.length === 0) currentIndex.value = 0;
    setQueue([...audioList.value, track]);
  }

  /**
   * Takes entry `index` out of the queue; the current entry stays current. When it is the one taken out, entry
   * `then` (a position in the queue before the removal) becomes current instead.
   */
  function audioListRemove(index: number, then?: number): void {
    const length = audioList.value.length;
    if (!Number.isInteger(index) || index < 0 || index >= length) return;
    const tracks = [...audioList.value];
    tracks.splice(index, 1);
    setQueue(tracks);
    const current = currentIndex.value;
    if (index < current) currentIndex.value = current - 1;
    else if (index === current) {
      const next = then === undefined || then === index ? index : then > index ? then - 1 : then;
      currentIndex.value = Math.min(Math.max(next, 0), Math.max(tracks.length - 1, 0));
    }
  }

  /** Moves entry `from` to position `to`; the entry that was current stays current. */
  function audioListMove(from: number, to: number): void {
    const length = audioList.value.length;
    const inside = (i: number) => Number.isInteger(i) && i >= 0 && i < length;
    if (!inside(from) || !inside(to) || from === to) return;
    const tracks = [...audioList.value];
    const [moved] = tracks.splice(from, 1);
    if (moved) tracks.splice(to, 0, moved);
    setQueue(tracks);
    const current = currentIndex.value;
    if (current === from) currentIndex.value = to;
    else if (from < current && to >= current) currentIndex.value = current - 1;
    else if (from > current && to <= current) currentIndex.value = current + 1;
  }

  /** Empties the queue; with it ends FM mode, whose queue it was. */
  function audioListClear(): void {
    isFM.value = false;
    setQueue([]);
    currentIndex.value = 0;
  }

  function audioListAddAll(tracks: readonly Track[]): void {
    setQueue([...audioList.value, ...tracks]);
  }

  function playAll(tracks: readonly Track[]): void {
    isFM.value = false;
    setQueue(tracks);
  }

  /** FM batches are not saved: a restart comes back to the last list played with `playAll`. */
  function playFMAll(tracks: readonly Track[]): void {
    setQueue(tracks);
  }

  function changeIsFM(): void {
    isFM.value = true;
  }

  function updateSearchHistory(word: string): void {
    const words = searchHistory.value.filter((entry) => entry !== word);
    // Keeps at most 10 words even if a longer list was ever stored.
    words.splice(SEARCH_HISTORY_LIMIT - 1);
    words.unshift(word);
    searchHistory.value = words;
  }

  function deleteSearchHistory(): void {
    searchHistory.value = [];
  }

  function updateCollectList(list: readonly string[]): void {
    collectList.value = [...list];
  }

  function updateIsCollect(value: boolean): void {
    isCollect.value = value;
  }

  function updateLyric(lines: readonly LyricLine[]): void {
    lyric.value = [...lines];
  }

  function changePicUrl(text: string): void {
    picUrl.value = text;
  }

  function changeCurrentUrl(text: string): void {
    currentUrl.value = text;
  }

  function changeIsPlay(value: boolean): void {
    isPlay.value = value;
  }

  function changeListenPosition(subscription: Unsubscribe | undefined): void {
    listenPosition.value = subscription;
  }

  function changeListenPlayerState(subscription: Unsubscribe | undefined): void {
    listenPlayerState.value = subscription;
  }

  /** `value` in milliseconds. */
  function updateDuration(value: number): void {
    duration.value = value;
  }

  /** `value` in milliseconds. */
  function updateCurrentDuration(value: number): void {
    currentDuration.value = value;
  }

  return {
    cookie,
    source,
    audioList,
    picUrl,
    picColor,
    chartInfo,
    currentIndex,
    currentUrl,
    isFM,
    isPlay,
    lyric,
    collectList,
    isCollect,
    listenPlayerState,
    listenPosition,
    currentDuration,
    duration,
    searchHistory,
    getCookie,
    changeSource,
    changeIndex,
    next,
    prev,
    audioListAdd,
    queueNext,
    queueLast,
    audioListRemove,
    audioListMove,
    audioListClear,
    audioListAddAll,
    playAll,
    playFMAll,
    changeIsFM,
    updateSearchHistory,
    deleteSearchHistory,
    updateCollectList,
    updateIsCollect,
    updateLyric,
    changePicUrl,
    changeCurrentUrl,
    changeIsPlay,
    changeListenPosition,
    changeListenPlayerState,
    updateDuration,
    updateCurrentDuration,
  };
});

export type MusicController = ReturnType<typeof useMusicController>;
