/*
 * Pins down the text helpers used when transcript lines are joined: merging two texts, spotting a
 * sentence end and normalising whitespace. The merge table fixes when shared words are collapsed
 * and whose spelling survives, and the other two tables cover punctuation and values that are not
 * strings.
 */
import { describe, expect, it } from 'vitest';
import { mergeTranscriptTexts, normalizeTranscriptText, textEndsSentence } from './transcript-pipeline-text.js';

describe('mergeTranscriptTexts', () => {
  // The first two rows mark the overlap threshold: "ship the" has 8 characters and is collapsed,
  // "go home" has 7 and is repeated. When one text begins with the other the longer is kept, and
  // equal texts keep the earlier spelling.
  it.each([
    { earlier: 'we should ship the', later: 'ship the release', merged: 'we should ship the release', why: 'overlap of exactly 8 characters' },
    { earlier: 'we should go home', later: 'go home now', merged: 'we should go home go home now', why: 'overlap of 7 characters is not used' },
    { earlier: 'Then we SHIP THE', later: 'ship the release', merged: 'Then we SHIP THE release', why: 'overlap ignores case, keeps the earlier letters' },
    { earlier: 'we should ship', later: 'We should ship it now', merged: 'We should ship it now', why: 'the later begins with the earlier' },
    { earlier: 'we should ship it now', later: 'WE SHOULD', merged: 'we should ship it now', why: 'the earlier begins with the later' },
    { earlier: 'Agreed.', later: 'agreed.', merged: 'Agreed.', why: 'equal ignoring case' },
    { earlier: '  ', later: ' hello  there ', merged: 'hello there', why: 'empty earlier' },
    { earlier: 'hello', later: undefined, merged: 'hello', why: 'no later text' },
    { earlier: 'first part', later: 'second part', merged: 'first part second part', why: 'no overlap' },
    { earlier: 'a b c the release date', later: 'the release date is Friday', merged: 'a b c the release date is Friday', why: 'longest overlap wins' },
  ])('$why', ({ earlier, later, merged }) => {
    expect(mergeTranscriptTexts(earlier, later)).toBe(merged);
  });
});

describe('textEndsSentence and normalizeTranscriptText', () => {
  // One closing quote or bracket may follow the sentence mark, but not two: 'Ship it!)' ends a
  // sentence, 'Ship it.")' does not.
  it.each([
    ['Ship it.', true],
    ['Ship it?  ', true],
    ['Ship it!)', true],
    ['He said "ship it."', true],
    ["'ship it.'", true],
    ['Ship it.")', false],
    ['Ship it', false],
    ['', false],
    [42, false],
  ])('%j ends a sentence: %s', (text, ends) => {
    expect(textEndsSentence(text)).toBe(ends);
  });

  // Line breaks and tabs collapse to single spaces; null or an object gives '', so callers can
  // test for emptiness alone.
  it.each([
    [' we \n should\t\tship ', 'we should ship'],
    [null, ''],
    [{ text: 'x' }, ''],
  ])('%j normalises to %j', (value, normalized) => {
    expect(normalizeTranscriptText(value)).toBe(normalized);
  });
});
