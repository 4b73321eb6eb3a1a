// What a song row's menu does to the song: queue it next or last, favour it or not, put it in an own playlist. Each
// changes the store, whose saves (and their putting back on a full disk) follow from the action, and a toast names
// the song.
import { useMusicController } from '../controllers/music_controller';
import { platform } from '../platform';
import { isFavourite, toggleFavourite } from '../rules/favourites';
import { trackText, type Track } from '../rules/track';
import { errorMessage } from '../rules/answer';
import { addToOwnPlaylist, createOwnPlaylist, ListProblem, NotSaved } from './own_playlists';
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

/** What went wrong in words for a toast; none when the storage toast has said it already. */
function listTrouble(error: unknown): string | undefined {
  if (error instanceof ListProblem) return error.message;
  if (error instanceof NotSaved) return undefined;
  platform().log.debug('[song menu] adding to a playlist failed:', errorMessage(error));
  return '操作失败，请重试';
}

async function addTo(id: string, track: Track): Promise<void> {
  const { playlist, added } = await addToOwnPlaylist(id, [track]);
  platform().toast.show(
    added > 0
      ? `已收藏到歌单「${playlist.name}」: ${titleOf(track)}`
      : `歌单「${playlist.name}」里已有: ${titleOf(track)}`,
  );
}

/** Adds the track at the end of an own playlist; a toast says which, or why not. */
export async function collectToPlaylist(id: string, track: Track): Promise<void> {
  try {
    await addTo(id, track);
  } catch (error) {
    const words = listTrouble(error);
    if (words) platform().toast.show(words);
  }
}

/**
 * Makes a playlist of that name and adds the track to it. Resolves with what is wrong with the name (the chooser
 * stays open to fix it), or undefined once the song is in or the failure has been told.
 */
export async function collectToNewPlaylist(name: string, track: Track): Promise<string | undefined> {
  let id: string;
  try {
    id = (await createOwnPlaylist(name)).id;
  } catch (error) {
    if (error instanceof ListProblem) return error.message;
    const words = listTrouble(error);
    if (words) platform().toast.show(words);
    return undefined;
  }
  await collectToPlaylist(id, track);
  return undefined;
}
