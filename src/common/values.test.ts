/*
 * Runs the value helpers over one shared list of samples and compares each helper's whole row of
 * answers. Samples and answers are matched by position alone, so adding, removing or moving a
 * sample needs the same change in every row. Each key of the answer table becomes one test and
 * picks its helper by name.
 */
import { describe, expect, it } from 'vitest';
import { idText, isRecord, nonBlankTrimmed, nonEmptyText, textOrNull } from './values.js';

const samples: [string, unknown][] = [
  ['text', 'abc'],
  ['padded text', '  abc '],
  ['empty text', ''],
  ['blank text', '   '],
  ['zero', 0],
  ['number', 42],
  ['NaN', Number.NaN],
  ['infinity', Number.POSITIVE_INFINITY],
  ['true', true],
  ['false', false],
  ['null', null],
  ['undefined', undefined],
  ['object', { id: 'x' }],
  ['array', ['x']],
];

// Expected answers, in the order of the samples above.
const expected: Record<string, unknown[]> = {
  isRecord: [false, false, false, false, false, false, false, false, false, false, false, false, true, false],
  textOrNull: ['abc', '  abc ', '', '   ', null, null, null, null, null, null, null, null, null, null],
  nonEmptyText: ['abc', '  abc ', null, '   ', null, null, null, null, null, null, null, null, null, null],
  nonBlankTrimmed: ['abc', 'abc', null, null, null, null, null, null, null, null, null, null, null, null],
  idText: ['abc', '  abc ', null, '   ', '0', '42', null, null, null, null, null, null, null, null],
};
const helpers: Record<string, (value: unknown) => unknown> = { isRecord, textOrNull, nonEmptyText, nonBlankTrimmed, idText };

describe('value helpers', () => {
  for (const [name, answers] of Object.entries(expected)) {
    it(`${name} answers each kind of value as documented`, () => {
      const helper = helpers[name]!;
      // Pairing every answer with its sample's label makes a mismatch readable: for idText, index
      // 4 compares ["zero", "0"] on both sides.
      expect(samples.map(([label, value]) => [label, helper(value)])).toEqual(samples.map(([label], index) => [label, answers[index]]));
    });
  }
});
