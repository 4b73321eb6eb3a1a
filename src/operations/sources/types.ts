// What every source module answers. The request operations pick the module by the track's "source" and never switch
// on the source themselves.

import type { HttpClient } from '../../platform/types';
import type { DownloadQuality } from '../../rules/download_rules';
import type { LyricLine } from '../../rules/lyric_parser';
import type { PageRequest, SearchHit, SearchSource } from '../../rules/search';
import type { Track } from '../../rules/track';
import type { Identifier } from '../endpoints';
import type { CoverPicture } from '../image_providers';

export type SourceCode = 'wy' | 'QQ' | 'kg' | 'kw' | 'local';

/** What the player is given: a checked network address, or a file of the media library. */
export type StreamSource = { kind: 'url'; url: string } | { kind: 'file'; path: string };

export interface CoverSource {
  /** What `picUrl` becomes: an image address, or a local picture's bytes one per character. */
  picUrl: string;
  /** The picture the colours are sampled from; may reject. */
  image: () => Promise<CoverPicture>;
  /** The square the palette samples. */
  size: number;
}

export interface SourceModule {
  readonly code: SourceCode;
  /** The stream to load, or undefined (with a debug line) when the source names none; rejects when a request fails. */
  streamOf(track: Track): Promise<StreamSource | undefined>;
  /** The cover, or undefined (with a debug line) when there is none; rejects when a request fails. */
  coverOf(track: Track): Promise<CoverSource | undefined>;
  /** The lyric lines; rejects when there are none to be had. */
  lyricOf(track: Track): Promise<LyricLine[]>;
  /** Where a download of the track in `quality` takes its parts from; asks nothing of the network yet. */
  downloadPlan(track: Track, quality: DownloadQuality): DownloadAnswer;
}

/**
 * The parts of a download, each asked for when the download comes to it, so that a failure names its own step.
 * The file's format is not part of it: a lossless request may be answered with MP3, so the bytes tell.
 */
export interface DownloadPlan {
  kind: 'plan';
  /** The audio's address in the asked quality; rejects when the source names none. */
  streamAddress(): Promise<string>;
  /** The cover picture's address, or undefined for a song without one. */
  coverAddress(): Promise<string | undefined>;
  /** The lyric as LRC text, written into the tags and the lyric file; empty for a song without one. */
  lyricText(): Promise<string>;
}

/** A plan, or why there is nothing to download: the song is a file of the device, or its source names no address. */
export type DownloadAnswer = DownloadPlan | { kind: 'local file' } | { kind: 'no address' };

/** One row of a song list page and the Track it queues. */
export interface ListSong {
  /** Exactly "source", "id", "title", "artist", "album", in that order. */
  track: Track;
  title: string;
  /** The first artist and the album, as "artist - album". */
  subtitle: string;
  /** The album picture (daily page), when the answer names one. */
  picture?: string;
}

/** A row of the rankings page: a NetEase ranking or a Kuwo chart. */
export interface RankingRow {
  source: 'wy' | 'kw';
  id: Identifier;
  name: string;
  /** The picture as the service names it (NetEase covers get their size suffix where they are shown). */
  picture: string | undefined;
  /** NetEase's "updateFrequency", Kuwo's "info"; undefined shows nothing. */
  text: string | undefined;
}

/** One page of search results: the hits that could be read, and what the answer says about the whole list. */
export interface SearchPage {
  hits: SearchHit[];
  /** Items the answer carried, readable or not: a page shorter than asked for is the last one. */
  received: number;
  /** The number of matches the answer states, where the source states one. */
  total?: number;
}

export interface SearchModule {
  readonly code: SearchSource;
  /** Rejects for an error page, an undecryptable or shapeless answer, or no answer. */
  searchPage(http: HttpClient, keyword: string, request: PageRequest, first: boolean): Promise<SearchPage>;
}
