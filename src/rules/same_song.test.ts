/*
 * Checks the song matching rules on plain texts, table by table. Each row of the large table gives
 * a wanted song and tagged hits to the whole ranking; the tags that come back show both which hits
 * were accepted and in what order. The smaller tables pin the title and artist forms that the
 * ranking compares, so when both fail, start with those.
 */
import { describe, expect, it } from 'vitest';
import { firstArtist, rankMatches, splitTitle, type SongFacts } from './same_song';

/**
 * The length is known, so the 5 s tolerance applies to hits that state one: 235_000 is 5000 ms
 * away and passes, 245_001 is 5001 ms away and drops out.
 */
const WANTED: SongFacts = { title: '星河渡口', artist: '陆遥川', lengthMs: 240_000 };

type Case = [name: string, wanted: SongFacts, candidates: (SongFacts & { tag: string })[], best: string[]];

/**
 * Without `lengthMs` the distance counts as infinite and the hit is still accepted, so rows about
 * titles and artists need no lengths.
 */
const hit = (tag: string, title: string, artist: string, lengthMs?: number) => ({ tag, title, artist, lengthMs });

describe('rankMatches', () => {
  it.each<Case>([
    ['exact title and artist', WANTED, [hit('a', '星河渡口', '陆遥川', 240_000)], ['a']],
    [
      'case, full-width forms and blanks',
      { title: 'Glass Harbor', artist: 'Mira Vell' },
      [hit('a', 'ＧＬＡＳＳ　harbor', 'mira  vell'), hit('b', ' glass harbor ', 'MIRA VELL')],
      ['a', 'b'],
    ],
    [
      'full-width and half-width brackets hold the same note',
      { title: '星河渡口（现场版）', artist: '陆遥川' },
      [hit('a', '星河渡口 (现场)', '陆遥川'), hit('b', '星河渡口【现场版】', '陆遥川')],
      ['a', 'b'],
    ],
    [
      'the same notes before another version, whatever the order of the hits',
      WANTED,
      [hit('live', '星河渡口 (Live)', '陆遥川'), hit('plain', '星河渡口', '陆遥川')],
      ['plain', 'live'],
    ],
    [
      'a backing track never stands for the sung song, nor the other way round',
      WANTED,
      [hit('backing', '星河渡口（伴奏版）', '陆遥川'), hit('inst', '星河渡口 (Instrumental)', '陆遥川')],
      [],
    ],
    [
      'a backing track matches a backing track',
      { title: '星河渡口（伴奏版）', artist: '陆遥川' },
      [hit('sung', '星河渡口', '陆遥川'), hit('backing', '星河渡口(伴奏)', '陆遥川')],
      ['backing'],
    ],
    [
      'another artist is another song',
      WANTED,
      [hit('other', '星河渡口', '林深见'), hit('feat', '星河渡口', '林深见&陆遥川')],
      [],
    ],
    [
      'the first artist decides, however the source joins them',
      { title: '逆光跑道', artist: '沈归帆&阿柚' },
      [hit('slash', '逆光跑道', '沈归帆/阿柚'), hit('comma', '逆光跑道', '沈归帆，阿柚'), hit('alone', '逆光跑道', '沈归帆')],
      ['slash', 'comma', 'alone'],
    ],
    [
      'a length more than 5 s away is another recording; 5 s is still the same',
      WANTED,
      [hit('far', '星河渡口', '陆遥川', 245_001), hit('edge', '星河渡口', '陆遥川', 235_000)],
      ['edge'],
    ],
    [
      'several candidates: the closest known length first, unknown lengths after',
      WANTED,
      [
        hit('unknown', '星河渡口', '陆遥川'),
        hit('three', '星河渡口', '陆遥川', 243_000),
        hit('one', '星河渡口', '陆遥川', 239_000),
        hit('other', '别的歌', '陆遥川', 240_000),
      ],
      ['one', 'three', 'unknown'],
    ],
    [
      'without the wanted length, the order of the sources decides',
      { title: '星河渡口', artist: '陆遥川' },
      [hit('first', '星河渡口', '陆遥川', 999_000), hit('second', '星河渡口', '陆遥川', 1_000)],
      ['first', 'second'],
    ],
    [
      'a song without title or artist matches nothing',
      { title: '', artist: '' },
      [hit('empty', '', '')],
      [],
    ],
  ])('%s', (_name, wanted, candidates, best) => {
    // Refused hits are missing from the result, so an empty `best` means no match; array equality
    // also fails on a wrong order.
    expect(rankMatches(wanted, candidates).map((candidate) => candidate.tag)).toEqual(best);
  });
});

describe('title and artist forms', () => {
  // `splitTitle` sorts the notes, so titles that list the same notes in another order compare
  // equal; expected lists must be written sorted.
  it.each([
    ['晴天（伴奏版）', '晴天', ['伴奏']],
    ['Paper Moon (Live) [Remastered]', 'papermoon', ['live', 'remastered']],
    // An unclosed bracket is part of the title, not a note.
    ['半句(话', '半句(话', []],
  ])('%j is %j with notes %j', (title, base, notes) => {
    expect(splitTitle(title)).toEqual({ base, notes });
  });

  // A leading separator leaves an empty first part, which is skipped. An empty result makes
  // `rankMatches` refuse the song.
  it.each([
    ['周杰伦/费玉清', '周杰伦'],
    ['Simon feat. Garfunkel', 'simon'],
    ['、陆遥川', '陆遥川'],
    ['', ''],
  ])('the first artist of %j is %j', (artist, first) => {
    expect(firstArtist(artist)).toBe(first);
  });
});
