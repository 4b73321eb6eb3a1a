// What a song row's menu does to the song: queue it next or last, favour it or not. Each changes the store, whose
// saves (and their putting back on a full disk) follow from the action, and a toast names the song.
import { useMusicController } from '../controllers/music_controller';
import { platform } from '../platform';
import { isFavourite, toggleFavourite } from '../rules/favourites';
import { trackText, type Track } from '../rules/track';
import { savePreference } from './session';

function titleOf(track: Track): string {
  return trackText(track, 'title') ?? '';
}

/** Right after the current entry, which stays current; into an empty queue it goes alone, not started. */
export function playNextOf(track: Track): void {
  useMusicController().queueNext(track);
  platform().toast.show(`已添加到下一首播放: ${titleOf(track)}`);
}

export function appendToQueue(track: Track): void {
  useMusicController().queueLast(track);
  platform().toast.show(`已添加到播放列表: ${titleOf(track)}`);
}

/** Whether the local favourites hold the track. */
export function isFavoured(track: Track): boolean {
  return isFavourite(useMusicController().collectList, track);
}

/** The new favourites list, saved; the player's heart follows for the current song. */
function writeFavourites(list: string[]): void {
  const music = useMusicController();
  music.updateCollectList(list);
  const current = music.audioList[music.currentIndex];
  if (current) music.updateIsCollect(isFavourite(list, current));
  savePreference('collectList', list);
}

/** Favours the track or takes it out of the favourites, as the player's heart does for the current song. */
export function toggleFavouriteOf(track: Track): void {
  const was = isFavoured(track);
  writeFavourites(toggleFavourite(useMusicController().collectList, track, was));
  platform().toast.show(`${was ? '已取消收藏' : '已收藏'}: ${titleOf(track)}`);
}

/** Takes the track out of the favourites, when it is one. */
export function removeFavourite(track: Track): void {
  if (!isFavoured(track)) return;
  writeFavourites(toggleFavourite(useMusicController().collectList, track, true));
  platform().toast.show(`已从本地收藏删除: ${titleOf(track)}`);
}
