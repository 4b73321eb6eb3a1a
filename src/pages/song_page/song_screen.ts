// The state of one opening of the player screen and the actions its layouts wire their controls to. The screen
// creates it and provides it; every layout and shared piece takes it with `useSongScreen()`.
import {
  computed,
  inject,
  onScopeDispose,
  provide,
  ref,
  shallowRef,
  toRaw,
  type ComputedRef,
  type InjectionKey,
  type Ref,
  watch,
} from 'vue';
import { useMusicController, type MusicController } from '../../controllers/music_controller';
import { useSettingController, type SettingController } from '../../controllers/setting_controller';
import { openSlideController, type SlideController } from '../../controllers/slide_controller';
import { toggleFavourite } from '../../rules/favourites';
import { trackText, type Track } from '../../rules/track';
import { withBand } from '../../rules/equaliser';
import { lyricOffsetOf, lyricPosition } from '../../rules/lyric_offset';
import { currentTrack } from '../../operations/current_song';
import { downloadCurrentTrack } from '../../operations/download';
import { resumeAtCurrentDuration, swichNext, swichPrev } from '../../operations/playback';
import { savePreference, session } from '../../operations/session';
import { platform } from '../../platform';
import type { PlayerState } from '../../platform/types';
import { closeSongPage } from '../../routers/navigation';
import { useCoverAddress } from '../../ui/cover_address';
import { notePicture } from '../../ui/assets';
import { DiscController, NeedleController } from './record_animation';
import { useScreenSize, type ScreenSize } from './screen_size';
import {
  layoutFor,
  lineChange,
  lyricEntryStep,
  queueEntryStep,
  recordSteps,
  type LayoutName,
  type PositioningStep,
  type ViewMode,
} from './screen_rules';

export type { ViewMode };

/** A list that the screen's scroller can move: the lyric view or the inline queue view, whichever is on screen. */
export interface ScrollableList {
  readonly kind: 'lyric' | 'queue';
  /** Brings entry `index` to the top of the list, over `durationMs` (0 jumps). */
  moveTo(index: number, durationMs: number): void;
}

/** The one scroll controller both lists attach to; at most one of them is on screen. */
export class ListScroller {
  readonly attached = shallowRef<ScrollableList | undefined>(undefined);

  attach(list: ScrollableList): () => void {
    this.attached.value = list;
    return () => {
      if (this.attached.value === list) this.attached.value = undefined;
    };
  }

  isAttached(kind: ScrollableList['kind']): boolean {
    return this.attached.value?.kind === kind;
  }

  moveTo(index: number, durationMs: number): void {
    this.attached.value?.moveTo(index, durationMs);
  }
}

export type SheetKind = 'queue' | 'sound' | 'style';

export interface OpenSheet {
  kind: SheetKind;
  /** Most sheets leave the player undimmed behind a transparent barrier. */
  dimmed: boolean;
}

/** How a list entered by a control moves to its line: a jump, or a 300 ms scroll. */
export type EntryMotion = 'jump' | 'scroll';

/** The lyric view scrolls to a new current line over this long. */
export const LINE_SCROLL_MS = 1100;
const ENTRY_SCROLL_MS = 300;
const LYRIC_STEP_MS = 15;
const QUEUE_STEP_MS = 30;

export interface SongScreen {
  readonly music: MusicController;
  readonly setting: SettingController;
  readonly slide: SlideController;
  /** The screen's logical width and height, and whether it counts as tall (H above 750). */
  readonly size: ScreenSize;
  readonly tall: ComputedRef<boolean>;
  readonly layout: ComputedRef<LayoutName>;
  readonly viewMode: Ref<ViewMode>;
  readonly highlightLine: Ref<number>;
  readonly positionLine: Ref<number>;
  readonly listScroller: ListScroller;
  readonly disc: DiscController;
  readonly needle: NeedleController;
  readonly sheet: Ref<OpenSheet | undefined>;
  /** The current track, undefined with an empty queue. */
  readonly track: ComputedRef<Track | undefined>;
  /** The cover as an image address: "images/note.png" with an empty queue. */
  readonly cover: ComputedRef<string>;
  /** The current song's lyric offset in milliseconds; positive shows the lyric sooner. */
  readonly lyricOffset: ComputedRef<number>;
  /** A field of the current track as text, or `fallback` with an empty queue or a missing field. */
  field(key: 'title' | 'artist' | 'album', fallback?: string): string;

  playPause(): void;
  previous(): void;
  next(): void;
  seek(position: number): void;
  favourite(): void;
  download(): void;
  openSheet(kind: SheetKind, options?: { dimmed?: boolean }): void;
  closeSheet(): void;
  close(): void;

  /** Switches to the lyric view and brings the current line near its top. */
  enterLyric(motion: EntryMotion): void;
  /** Switches to the inline queue view and brings the current entry near its top. */
  enterPlaylist(): void;
  showArtwork(): void;

  setVolume(value: number): void;
  setPitch(value: number): void;
  setRate(value: number): void;
  /** All ten bands at once (a preset), or one band moved. */
  setEqualiser(gains: readonly number[]): void;
  setBand(index: number, gain: number): void;
  chooseStyle(style: string): void;
  chooseStreamerRange(range: string): void;
  saveStyleSelect(style: string): void;
  saveStreamerRange(range: string): void;
  changeCollectList(): Promise<void>;

  /** The player's state and position listeners of this screen. */
  onState(state: PlayerState): void;
  onPosition(position: number): void;
  /** The screen leaves the display: the disc and needle stop for good, schedules end. */
  deactivate(): void;
}

const SONG_SCREEN: InjectionKey<SongScreen> = Symbol('song screen');

function debug(action: string) {
  return (error: unknown) =>
    platform().log.debug(`[song page] ${action} failed:`, error instanceof Error ? error.message : error);
}

/** A repeating positioning step that ends after it moved the list or found nothing to do. */
function schedule(intervalMs: number, step: () => PositioningStep, move: (index: number) => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    const next = step();
    if (next.kind === 'wait') {
      timer = setTimeout(run, intervalMs);
      return;
    }
    timer = undefined;
    if (next.kind === 'move') move(next.index);
  };
  timer = setTimeout(run, intervalMs);
  return () => clearTimeout(timer);
}

/** Creates the screen state of one opening; call in the screen's setup, which ends its timers with it. */
export function createSongScreen(): SongScreen {
  const music = useMusicController();
  const setting = useSettingController();
  const slide = openSlideController();
  const size = useScreenSize();
  const tall = computed(() => size.H.value > 750);
  const layout = computed(() => layoutFor(setting.playerStyle));
  const viewMode = ref<ViewMode>('artwork');
  const highlightLine = ref(0);
  const positionLine = ref(0);
  const listScroller = new ListScroller();
  const disc = new DiscController();
  const needle = new NeedleController();
  const sheet = ref<OpenSheet | undefined>(undefined);
  const track = computed(() => currentTrack(music));
  const networkCover = useCoverAddress(() => notePicture);
  const cover = computed(() => (track.value ? networkCover.value : notePicture));
  const lyricOffset = computed(() => lyricOffsetOf(setting.lyricOffsets, track.value));

  let cancelSchedule: (() => void) | undefined;
  function startSchedule(intervalMs: number, step: () => PositioningStep, move: (index: number) => void): void {
    cancelSchedule?.();
    cancelSchedule = schedule(intervalMs, step, move);
  }

  function field(key: 'title' | 'artist' | 'album', fallback = ''): string {
    const current = track.value;
    return (current && trackText(current, key)) || fallback;
  }

  function applySound(kind: 'volume' | 'pitch' | 'rate', value: number): void {
    const { player } = session();
    if (kind === 'volume') {
      setting.changeVolume(value);
      player.setVolume(value).catch(debug('volume'));
    } else if (kind === 'pitch') {
      setting.changePitch(value);
      player.setPitch(value).catch(debug('pitch'));
    } else {
      setting.changeRate(value);
      player.setSpeed(value).catch(debug('speed'));
    }
  }

  function setEqualiser(gains: readonly number[]): void {
    setting.changeEqualiser(gains);
    session().player.setEqualiser(setting.equaliser).catch(debug('equaliser'));
  }

  async function changeCollectList(): Promise<void> {
    const current = track.value;
    if (!current) return;
    const list = toggleFavourite(music.collectList, current, music.isCollect);
    music.updateCollectList(list);
    savePreference('collectList', list);
  }

  function enterLyric(motion: EntryMotion): void {
    viewMode.value = 'lyric';
    highlightLine.value = positionLine.value;
    const duration = motion === 'jump' ? 0 : ENTRY_SCROLL_MS;
    startSchedule(
      LYRIC_STEP_MS,
      () => lyricEntryStep(positionLine.value, listScroller.isAttached('lyric')),
      (index) => listScroller.moveTo(index, duration),
    );
  }

  function enterPlaylist(): void {
    viewMode.value = 'playlist';
    startSchedule(
      QUEUE_STEP_MS,
      () => queueEntryStep(music.audioList.length, music.currentIndex, listScroller.isAttached('queue')),
      (index) => listScroller.moveTo(index, 0),
    );
  }

  function showArtwork(): void {
    cancelSchedule?.();
    viewMode.value = 'artwork';
  }

  const screen: SongScreen = {
    music,
    setting,
    slide,
    size,
    tall,
    layout,
    viewMode,
    highlightLine,
    positionLine,
    listScroller,
    disc,
    needle,
    sheet,
    track,
    cover,
    lyricOffset,
    field,

    playPause() {
      if (music.isPlay) session().player.pause().catch(debug('pause'));
      else resumeAtCurrentDuration().catch(debug('play'));
    },
    previous() {
      swichPrev().catch(debug('previous'));
    },
    next() {
      swichNext().catch(debug('next'));
    },
    seek(position) {
      music.updateCurrentDuration(position);
      session().player.seek(position).catch(debug('seek'));
    },
    favourite() {
      if (!track.value) return;
      const was = music.isCollect;
      changeCollectList().catch(debug('favourite'));
      music.updateIsCollect(!was);
    },
    download() {
      if (!track.value) return;
      downloadCurrentTrack().catch(debug('download'));
    },
    openSheet(kind, options = {}) {
      sheet.value = { kind, dimmed: options.dimmed ?? false };
    },
    closeSheet() {
      sheet.value = undefined;
    },
    close() {
      closeSongPage();
    },

    enterLyric,
    enterPlaylist,
    showArtwork,

    setVolume: (value) => applySound('volume', value),
    setPitch: (value) => applySound('pitch', value),
    setRate: (value) => applySound('rate', value),
    setEqualiser,
    setBand: (index, gain) => setEqualiser(withBand(setting.equaliser, index, gain)),
    chooseStyle(style) {
      setting.changePlayerStyle(style);
      screen.saveStyleSelect(style);
      showArtwork();
    },
    chooseStreamerRange(range) {
      setting.changeStreamerRange(range);
      screen.saveStreamerRange(range);
    },
    saveStyleSelect(style) {
      savePreference('playerStyle', style);
    },
    saveStreamerRange(range) {
      savePreference('streamerRange', range);
    },
    changeCollectList,

    onState({ processingState, playing }) {
      for (const step of recordSteps(processingState, playing)) {
        if (step === 'disc-stop') disc.stop();
        else if (step === 'disc-repeat') disc.repeat();
        else if (step === 'disc-reset') disc.reset();
        else if (step === 'needle-forward') needle.forward();
        else needle.reverse();
      }
    },
    onPosition(position) {
      // Walked on the plain list: through the store's proxy every line read of a long lyric costs a proxy lookup.
      const at = lyricPosition(position, lyricOffset.value);
      const change = lineChange(toRaw(music.lyric), at, highlightLine.value, viewMode.value);
      if (change.positionLine !== undefined) positionLine.value = change.positionLine;
      if (change.highlightLine !== undefined) highlightLine.value = change.highlightLine;
      if (change.scrollTo !== undefined) listScroller.moveTo(change.scrollTo, LINE_SCROLL_MS);
    },
    deactivate() {
      cancelSchedule?.();
      disc.dispose();
      needle.dispose();
    },
  };
  onScopeDispose(() => cancelSchedule?.());
  // A moved lyric moves its highlight at once, also while the music is paused. A new song brings its own offset
  // with it, and its own position reports.
  watch([lyricOffset, track], ([, now], [, before]) => {
    if (now === before) screen.onPosition(music.currentDuration);
  });
  return screen;
}

export function provideSongScreen(screen: SongScreen): void {
  provide(SONG_SCREEN, screen);
}

/** The screen state of the player screen around a layout or shared piece. */
export function useSongScreen(): SongScreen {
  const screen = inject(SONG_SCREEN, undefined);
  if (!screen) throw new Error('[song page] no screen state: use this inside the player screen (SongPage)');
  return screen;
}
