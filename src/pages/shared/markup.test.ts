/*
 * Pairs inputs with the exact text escapeMarkup must return: empty for missing values, and
 * ampersands escaped even where they already start an entity.
 */
import { describe, expect, it } from 'vitest';
import { escapeMarkup } from './markup.js';

describe('escapeMarkup', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
    ['plain', 'plain'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ["Tom & Jerry's", 'Tom &amp; Jerry&#39;s'],
    ['&lt;', '&amp;lt;'],
  ])('%j → %j', (value, expected) => {
    expect(escapeMarkup(value)).toBe(expected);
  });
});
