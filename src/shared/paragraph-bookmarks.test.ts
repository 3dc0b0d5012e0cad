/*
 * Pins the stored form of a paragraph bookmark down to exact strings, from raw comment text to
 * icon. Small builders make one valid payload, and the tables vary it a field at a time, so a
 * failing row points at a single rule. Reading is checked first, then writing, and a round trip
 * ties the two together. The remaining groups cover the appearance checks, the choice of a
 * bookmark by tag, the icon text and the removal of markers from source.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PARAGRAPH_BOOKMARK_APPEARANCE,
  firstBookmarkWithTag,
  isParagraphBookmarkAppearance,
  isParagraphBookmarkComment,
  normalizeParagraphBookmarkAppearance,
  paragraphBookmarkIcon,
  readParagraphBookmarkMarker,
  serializeParagraphBookmarkMarker,
  stripParagraphBookmarkMarkers,
} from './paragraph-bookmarks';

/**
 * Lower-case with letters in it, so toUpperCase gives a different text. The rows below alter one
 * digit at a time: the 4 that opens the third group, or the a that opens the fourth.
 */
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Carries just the two things the reader looks at, the type name and the value attribute; the
 * default name is one of the two accepted types.
 */
const comment = (value: string, name = 'tdxCommentBlock') => ({ type: { name }, attrs: { value } });
/**
 * JSON.stringify keeps insertion order, so a row can choose its key order. The space before the
 * JSON belongs to the prefix, while the outer two are trimmed on reading.
 */
const payload = (fields: Record<string, unknown>) => ` mirafolio:paragraph-bookmark ${JSON.stringify(fields)} `;
const marker = { version: 1, id: ID, tag: null, emoji: null, color: '#d89118' };

describe('reading a marker comment', () => {
  // The version is judged before the other keys: a lone version 2 is unknown rather than invalid,
  // while "1" is not a number and so counts as damage. Emoji length is in code points, so eight
  // faces pass although they take 16 UTF-16 units. The flag and the keycap fail because none of
  // their code points is Extended_Pictographic. Extra white space before the JSON is left to
  // JSON.parse, which skips it.
  it.each([
    ['the editor form', payload(marker), 'valid'],
    ['keys in another order', payload({ color: '#d89118', emoji: null, tag: null, id: ID, version: 1 }), 'valid'],
    ['with delimiters', `<!--${payload(marker)}-->`, 'valid'],
    ['white space before the JSON', ` mirafolio:paragraph-bookmark    ${JSON.stringify(marker)}`, 'valid'],
    ['an upper-case id', payload({ ...marker, id: ID.toUpperCase() }), 'valid'],
    ['capital colour digits', payload({ ...marker, color: '#D89118' }), 'valid'],
    ['an extra key', payload({ ...marker, extra: 1 }), 'invalid-marker'],
    ['no emoji key', payload({ version: 1, id: ID, tag: null, color: '#d89118' }), 'invalid-marker'],
    ['only version 2', payload({ version: 2 }), 'unknown-version'],
    ['version 0', payload({ ...marker, version: 0 }), 'unknown-version'],
    ['version 1.5', payload({ ...marker, version: 1.5 }), 'unknown-version'],
    ['version "1"', payload({ ...marker, version: '1' }), 'invalid-marker'],
    ['a list', ' mirafolio:paragraph-bookmark [1] ', 'invalid-marker'],
    ['a bare number', ' mirafolio:paragraph-bookmark 1 ', 'invalid-marker'],
    ['null', ' mirafolio:paragraph-bookmark null ', 'invalid-marker'],
    ['not JSON', ' mirafolio:paragraph-bookmark {oops ', 'invalid-marker'],
    ['version digit 0', payload({ ...marker, id: '0f8fad5b-d9cb-069f-a165-70867728950e' }), 'invalid-marker'],
    ['version digit 9', payload({ ...marker, id: '0f8fad5b-d9cb-969f-a165-70867728950e' }), 'invalid-marker'],
    ['variant digit c', payload({ ...marker, id: '0f8fad5b-d9cb-469f-c165-70867728950e' }), 'invalid-marker'],
    ['an emoji of 9 code points', payload({ ...marker, emoji: '😀'.repeat(9) }), 'invalid-marker'],
    ['an emoji of 8 code points', payload({ ...marker, emoji: '😀'.repeat(8) }), 'valid'],
    ['plain text as emoji', payload({ ...marker, emoji: 'abc' }), 'invalid-marker'],
    ['an apostrophe in the emoji', payload({ ...marker, emoji: "😀'" }), 'invalid-marker'],
    ['a flag', payload({ ...marker, emoji: '🇯🇵' }), 'invalid-marker'],
    ['a keycap', payload({ ...marker, emoji: '3️⃣' }), 'invalid-marker'],
    ['a tag 10', payload({ ...marker, tag: '10' }), 'invalid-marker'],
    ['a numeric tag', payload({ ...marker, tag: 3 }), 'invalid-marker'],
    ['four hex digits', payload({ ...marker, color: '#d891' }), 'invalid-marker'],
    ['no hash', payload({ ...marker, color: 'd89118' }), 'invalid-marker'],
    ['the prefix without its space', ` mirafolio:paragraph-bookmark${JSON.stringify(marker)}`, 'none'],
    ['another word', ' mirafolio:paragraph-bookmarks {} ', 'none'],
    ['an ordinary comment', ' note ', 'none'],
  ])('%s', (_name, value, expected) => {
    const read = readParagraphBookmarkMarker(comment(value));
    // Null has to be ruled out first, because the in operator throws on it.
    const got = read === null ? 'none' : 'marker' in read ? 'valid' : read.diagnostic;
    expect(got).toBe(expected);
  });

  it('keeps the case of the id and colour', () => {
    // Both patterns accept either case and the reader copies the strings unchanged, so two ids
    // that differ only in case remain different texts.
    const read = readParagraphBookmarkMarker(comment(payload({ ...marker, id: ID.toUpperCase(), color: '#D89118' })));
    expect(read).toEqual({ marker: { ...marker, id: ID.toUpperCase(), color: '#D89118' } });
  });

  it('reads only comment nodes, and a value that is not text as empty', () => {
    // The payload is valid here; the node's type name alone makes the result null.
    expect(readParagraphBookmarkMarker(comment(payload(marker), 'paragraph'))).toBeNull();
    expect(readParagraphBookmarkMarker({ type: { name: 'tdxComment' }, attrs: { value: 3 } })).toBeNull();
    expect(readParagraphBookmarkMarker(comment(payload(marker), 'tdxComment'))).toEqual({ marker });
  });

  it('counts damaged markers as marker comments', () => {
    // This check stops at the prefix and never parses the JSON, so broken JSON still counts.
    expect(isParagraphBookmarkComment(`<!-- mirafolio:paragraph-bookmark {oops -->`)).toBe(true);
    expect(isParagraphBookmarkComment('<!-- note -->')).toBe(false);
  });
});

describe('writing a marker', () => {
  it('writes the five keys in order, compact, the emoji as itself', () => {
    // The keys are given in reverse to show that the output order comes from the serializer's own
    // object literal, not from its argument.
    const value = serializeParagraphBookmarkMarker({ color: '#d89118', emoji: '🔖', tag: null, id: ID, version: 1 });
    expect(value).toBe(` mirafolio:paragraph-bookmark {"version":1,"id":"${ID}","tag":null,"emoji":"🔖","color":"#d89118"} `);
  });

  it('refuses a marker that breaks a rule', () => {
    // The cast gets a bad object past the type checker, so that the runtime guard is what throws.
    expect(() => serializeParagraphBookmarkMarker({ ...marker, color: 'red' } as never)).toThrow('Invalid paragraph bookmark marker');
    // An extra key is refused rather than dropped, since the guard runs before the five fields are
    // picked out.
    expect(() => serializeParagraphBookmarkMarker({ ...marker, extra: 1 } as never)).toThrow('Invalid paragraph bookmark marker');
  });

  it('round-trips through reading', () => {
    // The family emoji is three pictographs and two zero-width joiners, five code points in all,
    // so it fits the limit of eight.
    const m = { version: 1 as const, id: ID, tag: '3', emoji: '👨‍👩‍👧', color: '#00AA00' };
    expect(readParagraphBookmarkMarker(comment(serializeParagraphBookmarkMarker(m)))).toEqual({ marker: m });
  });
});

describe('appearances', () => {
  // A missing emoji key differs from a null one: the key set must match exactly, with nothing
  // added or left out.
  it.each([
    [{ tag: null, emoji: null, color: '#d89118' }, true],
    [{ tag: '0', emoji: '🔖', color: '#ABCDEF' }, true],
    [{ tag: null, emoji: null, color: '#d89118', extra: 1 }, false],
    [{ tag: null, color: '#d89118' }, false],
    [[], false],
    [null, false],
  ])('%j valid: %s', (value, valid) => {
    expect(isParagraphBookmarkAppearance(value)).toBe(valid);
  });

  it('normalises to the value or to a fresh default, never a mix', () => {
    // Unlike the strict check above, normalising tolerates extra keys and copies only the three
    // known fields.
    expect(normalizeParagraphBookmarkAppearance({ tag: '3', emoji: null, color: '#112233', extra: true })).toEqual({ tag: '3', emoji: null, color: '#112233' });
    // The tag and colour are valid, yet both are lost, because the nine-code-point emoji fails the
    // value as a whole.
    const fallback = normalizeParagraphBookmarkAppearance({ tag: '3', emoji: '😀'.repeat(9), color: '#112233' });
    expect(fallback).toEqual(DEFAULT_PARAGRAPH_BOOKMARK_APPEARANCE);
    // The shared default is frozen; a separate copy lets the caller change what it receives.
    expect(fallback).not.toBe(DEFAULT_PARAGRAPH_BOOKMARK_APPEARANCE);
    expect(normalizeParagraphBookmarkAppearance(undefined)).toEqual(DEFAULT_PARAGRAPH_BOOKMARK_APPEARANCE);
  });
});

describe('picking and icons', () => {
  const b = (id: string, index: number, tag: string | null) => ({ id, index, appearance: { tag, emoji: null, color: '#d89118' } });

  it('picks the lowest paragraph index, then the lower id', () => {
    // z has the lowest index but another tag, so the choice is between 7 and 2.
    expect(firstBookmarkWithTag([b('x', 7, '3'), b('y', 2, '3'), b('z', 1, '4')], '3')?.id).toBe('y');
    // The higher id comes first in the list, so the result shows that the id breaks the tie and
    // not the position.
    expect(firstBookmarkWithTag([b('b', 2, '3'), b('a', 2, '3')], '3')?.id).toBe('a');
    expect(firstBookmarkWithTag([b('x', 7, '3')], '5')).toBeUndefined();
  });

  it('gives the plain bookmark for null, absence and unknown keys', () => {
    const plain = paragraphBookmarkIcon(null);
    expect(paragraphBookmarkIcon()).toBe(plain);
    expect(paragraphBookmarkIcon('12')).toBe(plain);
    expect(paragraphBookmarkIcon('3')).not.toBe(plain);
    // encodeURIComponent leaves apostrophes and parentheses alone, so they need their own
    // escaping; the pattern rejects any that remain inside the quoted URL.
    expect(plain).toMatch(/^url\("data:image\/svg\+xml,[^'"()]+"\)$/);
    // map also passes an index and the array, which do no harm because the function takes a single
    // parameter.
    expect(new Set(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'].map(paragraphBookmarkIcon)).size).toBe(10);
  });

  it('strips every marker from source, valid or not', () => {
    // The damaged marker has a line break before its prefix and text straight after its end. The
    // match stops at the first closing delimiter, so that text survives, as do the blank lines
    // around both markers.
    const source = `<!--${payload(marker)}-->\n\n一\n\n<!--\n mirafolio:paragraph-bookmark {oops -->二\n\n<!-- note -->`;
    expect(stripParagraphBookmarkMarkers(source)).toBe('\n\n一\n\n二\n\n<!-- note -->');
  });
});
