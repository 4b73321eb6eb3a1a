// The entries of a song row's menu, in the order shown: each says when it applies to the song and what it does.
import {
  mdiDeleteOutline,
  mdiDownload,
  mdiHeart,
  mdiHeartOutline,
  mdiPlaylistMusic,
  mdiPlaylistPlus,
  mdiSkipNextOutline,
} from '@mdi/js';
import { platform } from '../../platform';
import { trackText, type Track } from '../../rules/track';
import { downloadMusic } from '../../operations/download';
import { appendToQueue, isFavoured, playNextOf, toggleFavouriteOf } from '../../operations/song_actions';

/** The song a menu is open for, and what its list lets the menu do with it. */
export interface SongMenuTarget {
  track: Track;
  /** Present where the row can be taken out of its list. */
  remove?: () => void;
}

export interface SongMenuAction {
  key: string;
  label(target: SongMenuTarget): string;
  icon(target: SongMenuTarget): string;
  applies(target: SongMenuTarget): boolean;
  run(target: SongMenuTarget): void;
  /** Runs once the sheet is closed: what it opens (a confirmation) takes its own back step after the sheet's. */
  afterClose?: boolean;
  /** Keeps the sheet open and shows the own playlists to choose from, instead of running at once. */
  choosesPlaylist?: boolean;
}

const always = () => true;
const isOnline = ({ track }: SongMenuTarget) => trackText(track, 'source') !== 'local';

export const SONG_MENU_ACTIONS: readonly SongMenuAction[] = [
  {
    key: 'next',
    label: () => '下一首播放',
    icon: () => mdiSkipNextOutline,
    applies: always,
    run: (t) => playNextOf(t.track),
  },
  {
    key: 'queue',
    label: () => '添加到播放列表',
    icon: () => mdiPlaylistPlus,
    applies: always,
    run: (t) => appendToQueue(t.track),
  },
  {
    key: 'playlist',
    label: () => '收藏到歌单',
    icon: () => mdiPlaylistMusic,
    applies: always,
    // The sheet shows the chooser; the song goes in from there.
    run: () => undefined,
    choosesPlaylist: true,
  },
  {
    key: 'favourite',
    label: (t) => (isFavoured(t.track) ? '取消收藏' : '收藏'),
    icon: (t) => (isFavoured(t.track) ? mdiHeart : mdiHeartOutline),
    applies: always,
    run: (t) => toggleFavouriteOf(t.track),
  },
  {
    key: 'download',
    label: () => '下载',
    icon: () => mdiDownload,
    applies: isOnline,
    run: (t) => {
      downloadMusic(t.track).catch((error: unknown) => platform().log.debug('[song menu] download failed:', error));
    },
  },
  {
    key: 'remove',
    label: () => '删除',
    icon: () => mdiDeleteOutline,
    applies: (t) => t.remove !== undefined,
    run: (t) => t.remove?.(),
    afterClose: true,
  },
];
