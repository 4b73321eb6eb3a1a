// Code points of the icon font "player" (player_font.css). Written by scripts/make_font.mjs; edit its table, not this file.

/** Next track (MDI "skip-next"). */
export const GLYPH_NEXT = 59169;
/** Previous track (MDI "skip-previous"). */
export const GLYPH_PREVIOUS = 59167;
/** Play (MDI "play"). */
export const GLYPH_PLAY = 59170;
/** Pause (MDI "pause"). */
export const GLYPH_PAUSE = 59954;
/** Close the player screen (MDI "chevron-down"). */
export const GLYPH_CLOSE = 58918;
/** Download (MDI "tray-arrow-down"). */
export const GLYPH_DOWNLOAD = 58923;
/** Favourite (MDI "heart"). */
export const GLYPH_FAVOURITE = 58895;
/** Daily recommendations (MDI "calendar-today"). */
export const GLYPH_DAILY = 59109;
/** Personal FM (MDI "radio"). */
export const GLYPH_PERSONAL_FM = 59195;
/** Playlists (MDI "playlist-music"). */
export const GLYPH_PLAYLIST = 58966;
/** Rankings (MDI "chart-bar"). */
export const GLYPH_RANKINGS = 59146;
/** Heading and badge chevron (MDI "chevron-right"). */
export const GLYPH_CHEVRON = 58936;
/** More, beside the search icon of a title bar (MDI "dots-vertical"). */
export const GLYPH_MORE = 58891;
/** Play all (MDI "play-circle"). */
export const GLYPH_PLAY_ALL = 59160;

/** The character that draws glyph `code` in an element of class `player-icon`. */
export function glyphText(code: number): string {
  return String.fromCodePoint(code);
}
