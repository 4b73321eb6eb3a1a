// NetEase's translated lyrics ("tlyric") for the catalogue's English songs, built the way translators leave them:
// a [by:…] credit line, no lines for the credits of the original, some lines left untranslated, and one note at a
// time no original line has.
import { baseSongs, type CatalogueSong, type LyricLine } from './catalogue.js';

const TRANSLATIONS: Readonly<Record<string, string>> = {
  'Hold the light a little longer': '再把这盏灯留久一点',
  'Every window hums a tune': '每扇窗都在哼着歌',
  'We were running out of maps': '我们的地图快用完了',
  'Paper boats on silver water': '银色水面上的纸船',
  'Call me when the rain is over': '雨停了就给我打电话',
  'Streetlights blinking out of time': '路灯错着拍子闪烁',
  'Keep the radio on tonight': '今晚别关收音机',
  'Counting stars along the wire': '沿着电线数星星',
  'Quiet hours in the kitchen': '厨房里安静的时光',
  'Leave the door open for me': '为我留一扇门',
  'Echoes dancing on the ceiling': '回声在天花板上起舞',
  'Morning finds us on the road': '清晨在路上找到我们',
};

/** Every fourth line stays untranslated. */
const UNTRANSLATED_EVERY = 4;
export const TRANSLATION_CREDIT = '[by:云朵翻译组]';
export const TRANSLATOR_NOTE = '（译注：副歌重复）';

/** The translated lines of a NetEase song whose lyric is all English, or none. */
export function translatedLines(song: CatalogueSong): LyricLine[] {
  const timed = song.lyric.slice(1);
  if (song.source !== 'wy' || timed.length === 0 || !timed.every((line) => line.text in TRANSLATIONS)) return [];
  const lines = timed.flatMap((line, n): LyricLine[] =>
    n % UNTRANSLATED_EVERY === UNTRANSLATED_EVERY - 1
      ? []
      : [{ seconds: line.seconds, text: TRANSLATIONS[line.text] ?? '' }],
  );
  const first = timed[0];
  const second = timed[1];
  if (first && second) {
    // Halfway between two lines, rounded to hundredths so it can be written with either precision.
    const between = Math.round(((first.seconds + second.seconds) / 2) * 100) / 100;
    lines.splice(1, 0, { seconds: between, text: TRANSLATOR_NOTE });
  }
  return lines;
}

/** A NetEase song with a translated lyric: the first English base song. */
export const TRANSLATED_NETEASE_SONG_ID = Number(
  baseSongs('wy').find((song) => translatedLines(song).length > 0)?.id ?? Number.NaN,
);
