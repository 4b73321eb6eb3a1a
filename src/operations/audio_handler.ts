import { watch } from 'vue';
import { followPlaybackPosition } from './player_listeners';
import { followPlayingTab } from './playing_tab';
import { followRecentPlays } from './recent_plays';
import { followStreamTrouble } from './stream_trouble';
import { coverBlobAddress } from './cover_picture';
import { currentTrack, onSilentSong } from './current_song';
import { playNextAfterEnd, resumeCurrent, swichNext, swichPrev } from './playback';
import { webAddress } from '../rules/addresses';
import { trackText } from '../rules/track';
import type { MusicController } from '../controllers/music_controller';
import { platform } from '../platform';
import type {
  AudioPlayer,
  MediaCommands,
  MediaControl,
  MediaItem,
  MediaPlaybackState,
  PlaybackEvent,
  PlayerState,
} from '../platform/types';
import { errorMessage } from '../rules/answer';
import { session } from './session';
import { takeSongEnd } from './sleep_timer';

/** Fast-forward and rewind step of the notification and the headset, in milliseconds. */
export const SEEK_STEP = 10_000;

/** An address the media session can load artwork from. */
function isImageAddress(text: string): boolean {
  return webAddress(text) !== undefined || (/^data:image\//i.test(text) && URL.canParse(text));
}

/**
 * Connects the app's one player to the platform's media session: publishes the playback state and the current
 * song, forwards the session's commands, and moves on when a track ends. One instance lives for the whole run.
 */
export class AudioPlayerHandler implements MediaCommands {
  private readonly player: AudioPlayer = session().player;

  constructor(readonly music: MusicController) {
    this._notifyAudioHandlerAboutPlayStateEvents();
    this.listenForCurrentSongIndexChanges();
    // A song that cannot play stays current without a word from the player: it is shown paused all the same.
    onSilentSong(music, () => this.publishItem());
    // A song's cover is asked for once the song is heard, so after the player became ready: the item follows it.
    // At once, while the song it was found for is still the current one.
    watch(
      () => music.picUrl,
      () => {
        if (this.player.duration !== undefined && this.player.processingState === 'ready') this.publishItem();
      },
      { flush: 'sync' },
    );
    // currentDuration and duration follow the player whether or not the player screen is open.
    followPlaybackPosition(music);
    followPlayingTab(music);
    followRecentPlays(music);
    followStreamTrouble();
  }

  /** Hands the commands to the media session; start-up waits for it. */
  start(): Promise<void> {
    const commands: MediaCommands = {
      play: () => this.play(),
      pause: () => this.pause(),
      stop: () => this.stop(),
      seek: (position) => this.seek(position),
      skipToNext: () => this.skipToNext(),
      skipToPrevious: () => this.skipToPrevious(),
    };
    return platform().mediaSession.start(commands, { seekStep: SEEK_STEP });
  }

  play(): void {
    // Stays pending while the song plays; nobody waits for it.
    resumeCurrent().catch((error: unknown) => this.failed('play', error));
  }

  pause(): void {
    this.player.pause().catch((error: unknown) => this.failed('pause', error));
  }

  stop(): void {
    this.player.stop().catch((error: unknown) => this.failed('stop', error));
  }

  seek(position: number): void {
    this.player.seek(position).catch((error: unknown) => this.failed('seek', error));
  }

  skipToNext(): void {
    swichNext().catch((error: unknown) => this.failed('next', error));
  }

  skipToPrevious(): void {
    swichPrev().catch((error: unknown) => this.failed('previous', error));
  }

  private failed(command: string, error: unknown): void {
    platform().log.debug(`[media session] ${command} failed:`, errorMessage(error));
  }

  private _notifyAudioHandlerAboutPlayStateEvents(): void {
    this.player.onPlaybackEvent((event) => platform().mediaSession.publishState(this.playbackState(event)));
  }

  private playbackState(event: PlaybackEvent): MediaPlaybackState {
    const { player } = this;
    const playing = player.playing;
    const middle: MediaControl = playing ? 'Pause' : 'Play';
    return {
      controls: ['Previous', middle, 'Next'],
      processingState: event.processingState,
      playing,
      updatePosition: event.updatePosition,
      bufferedPosition: player.bufferedPosition,
      speed: player.speed,
      queueIndex: event.currentIndex,
      duration: event.duration,
    };
  }

  private listenForCurrentSongIndexChanges(): void {
    this.player.onState((state) => this.onPlayerState(state));
  }

  private onPlayerState({ processingState, playing }: PlayerState): void {
    this.music.changeIsPlay(playing);
    if (this.player.duration !== undefined && processingState === 'ready') this.publishItem();
    // After the player has told every listener about the end, not in the middle of that report.
    // A sleep timer that ends with the song keeps the queue where it is.
    if (processingState === 'completed' && !takeSongEnd()) {
      queueMicrotask(() => playNextAfterEnd().catch((error: unknown) => this.failed('next', error)));
    }
  }

  private publishItem(): void {
    const item = this.mediaItem();
    if (item) platform().mediaSession.publishItem(item);
  }

  /** The current track as a media item, or undefined when it has no text title or no usable artwork. */
  private mediaItem(): MediaItem | undefined {
    const { music } = this;
    const track = currentTrack(music);
    if (!track) return undefined;
    const title = track['title'];
    if (typeof title !== 'string') return undefined;
    const artUri = this.artwork(trackText(track, 'source') === 'local', music.picUrl);
    if (artUri === undefined) return undefined;
    return {
      id: music.currentUrl,
      title,
      album: trackText(track, 'album') ?? '',
      artist: trackText(track, 'artist') ?? '',
      artUri,
      playable: true,
    };
  }

  /**
   * `picUrl` as an artwork address. A local track's cover arrives as its bytes, which get a blob: address; until
   * its cover is read, a local track shows the address still in `picUrl`.
   */
  private artwork(local: boolean, picUrl: string): string | undefined {
    // Also frees the previous local cover's address once the song has other artwork: the session has taken it.
    const blob = coverBlobAddress(this.music, local ? picUrl : '');
    if (isImageAddress(picUrl)) return picUrl;
    return blob;
  }
}
