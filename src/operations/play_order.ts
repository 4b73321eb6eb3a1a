// Where next and previous go in the chosen play mode. The order keeps its rounds and history beside the queue and
// takes in every queue change when it is next asked (the queue's entries are its keys), so no queue action has to
// tell it anything. FM mode keeps the queue's own order.

import type { MusicController } from '../controllers/music_controller';
import { useSettingController } from '../controllers/setting_controller';
import { PlayOrder } from '../rules/play_order';
import type { Track } from '../rules/track';

const orders = new WeakMap<MusicController, PlayOrder<Track>>();

function orderOf(music: MusicController): PlayOrder<Track> {
  let order = orders.get(music);
  if (!order) {
    order = new PlayOrder<Track>();
    orders.set(music, order);
  }
  return order;
}

/** "next": the user asks for the next song; "afterEnd": the song ended by itself. */
export type Step = 'next' | 'afterEnd' | 'previous';

/** The queue position one step on, noted as the song that plays now; undefined with nothing to move to. */
export function positionAfter(music: MusicController, step: Step): number | undefined {
  const mode = music.isFM ? 'order' : useSettingController().playMode;
  return orderOf(music)[step](music.audioList, music.currentIndex, mode);
}

/** Moves the queue position one step in the play mode's order. */
export function stepQueue(music: MusicController, step: Step): void {
  const mode = useSettingController().playMode;
  // The ring, as the queue's own actions walk it.
  if (music.isFM || mode === 'order' || (mode === 'single' && step !== 'afterEnd')) {
    if (step === 'previous') music.prev();
    else music.next();
    return;
  }
  const target = positionAfter(music, step);
  if (target !== undefined) music.changeIndex(target);
}

/** A song that could not play: going back does not stop on it again. */
export function forgetFailedSong(music: MusicController, track: Track): void {
  orders.get(music)?.forget(track);
}
