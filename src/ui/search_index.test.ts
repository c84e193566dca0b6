import { describe, expect, it } from 'vitest';

import { seededRandom } from '../../test/seeded_random.js';
import { listedWords, SearchIndex } from './library_list.js';

const SEPARATOR = '\u0000';

/** What a search must find: the texts (each entry's texts joined by the separator) one of which holds it. */
function holding(texts: readonly string[], query: string): string[] {
  if (query === '') return [...texts];
  return texts.filter((joined) => joined.split(SEPARATOR).some((text) => text.includes(query)));
}

// Letters few enough that words and queries share them often; white space of several kinds, punctuation.
const LETTERS = 'abcab.-';
const SPACES = [' ', ' ', '  ', '\t', '\u00a0', '\n'];

function library(seed: number, count: number): { texts: string[]; queries: string[] } {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const word = () => Array.from({ length: 1 + Math.floor(random() * 4) }, () => pick([...LETTERS])).join('');
  const text = () => Array.from({ length: 1 + Math.floor(random() * 4) }, word).join(pick(SPACES));
  const texts = Array.from({ length: count }, () =>
    Array.from({ length: 1 + Math.floor(random() * 3) }, text).join(SEPARATOR),
  );
  // Pieces of the texts (across white space and across two texts too), letter by letter, then deleted back.
  const queries: string[] = [];
  for (let i = 0; i < 30; i++) {
    const source = pick(texts);
    const start = Math.floor(random() * source.length);
    const piece = source.slice(start, start + 1 + Math.floor(random() * 6)).trim();
    for (let end = 1; end <= piece.length; end++) queries.push(piece.slice(0, end));
    for (let end = piece.length - 1; end >= 0; end--) queries.push(piece.slice(0, end));
  }
  return { texts, queries };
}

describe('the search index', () => {
  it.each([1, 2, 3])(
    'finds what looking through every text finds, for queries typed and deleted, as its words are listed (seed %i)',
    (seed) => {
      const { texts, queries } = library(seed, 120);
      const index = new SearchIndex(texts, (text) => text);
      queries.forEach((query, turn) => {
        // The words of a few more entries are listed every few queries, mid-way through the typing.
        if (turn % 7 === 0) index.indexWords(9);
        expect(index.filter(query), JSON.stringify(query)).toEqual(holding(texts, query));
      });
      expect(index.indexWords()).toBe(true);
      for (const query of queries) expect(index.filter(query)).toEqual(holding(texts, query));
    },
  );

  it('finds a word met only in an entry listed after an earlier query kept its words', () => {
    const texts = ['alpha', 'beta', 'alphabet soup'];
    const index = new SearchIndex(texts, (text) => text);
    index.indexWords(1);
    expect(index.filter('al')).toEqual(['alpha', 'alphabet soup']);
    index.indexWords();
    expect(index.filter('alphab')).toEqual(['alphabet soup']);
    expect(index.filter('al')).toEqual(['alpha', 'alphabet soup']);
  });

  it.each([1, 2, 3])(
    'finds the same with its words listed elsewhere and taken mid-way through the typing (seed %i)',
    (seed) => {
      const { texts, queries } = library(seed, 120);
      const index = new SearchIndex(texts, (text) => text);
      // Listed where other lists were listed before, as a worker kept for the page lists each list it gets.
      listedWords(library(seed + 10, 40).texts);
      const first = listedWords(index.textsToList(), 50);
      const listed = listedWords(index.textsToList());
      queries.forEach((query, turn) => {
        if (turn === 5) index.indexWords(30);
        if (turn === Math.floor(queries.length / 3)) index.adoptWords(first);
        if (turn === Math.floor(queries.length / 2)) index.adoptWords(listed);
        // A listing of fewer entries than are listed is not taken.
        if (turn === Math.floor(queries.length / 2) + 3) index.adoptWords(first);
        expect(index.filter(query), JSON.stringify(query)).toEqual(holding(texts, query));
      });
      expect(index.indexWords()).toBe(true);
    },
  );

  it('lists the words itself when a listing made elsewhere stopped short', () => {
    const texts = ['alpha', 'beta', 'alphabet soup'];
    const index = new SearchIndex(texts, (text) => text);
    index.adoptWords(listedWords(texts, 1));
    expect(index.filter('al')).toEqual(['alpha', 'alphabet soup']);
    expect(index.indexWords()).toBe(true);
    expect(index.filter('alphab')).toEqual(['alphabet soup']);
    expect(index.filter('bet')).toEqual(['beta', 'alphabet soup']);
  });
});
