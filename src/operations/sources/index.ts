// The source modules by their codes.

import type { SearchSource } from '../../rules/search';
import { trackText, type Track } from '../../rules/track';
import { kuwo } from './kuwo';
import { local } from './local';
import { netease } from './netease';
import { kugou, qq } from './qq_kugou';
import type { SearchModule, SourceCode, SourceModule } from './types';

export type {
  CoverSource,
  DownloadAnswer,
  DownloadPlan,
  ListSong,
  RankingRow,
  SearchModule,
  SearchPage,
  SourceCode,
  SourceModule,
  StreamSource,
} from './types';

/**
 * The Record type demands a module for each SourceCode, and isSourceCode tests membership against
 * these same keys at run time.
 */
const SOURCES: Readonly<Record<SourceCode, SourceModule>> = { wy: netease, QQ: qq, kg: kugou, kw: kuwo, local };
/**
 * The local module has no searchPage, so it has no entry here.
 */
const SEARCHES: Readonly<Record<SearchSource, SearchModule>> = { QQ: qq, kg: kugou, wy: netease, kw: kuwo };

export function isSourceCode(value: unknown): value is SourceCode {
  // With `in`, inherited names such as "toString" would pass as codes and sourceOf would return a
  // function instead of a module.
  return typeof value === 'string' && Object.hasOwn(SOURCES, value);
}

/** The module of a track's source, or undefined for a source the app does not know. */
export function sourceOf(track: Track): SourceModule | undefined {
  const code = trackText(track, 'source');
  return isSourceCode(code) ? SOURCES[code] : undefined;
}

/**
 * Needs no undefined case: the parameter type limits the code to the keys of SEARCHES.
 */
export function searchModule(code: SearchSource): SearchModule {
  return SEARCHES[code];
}
