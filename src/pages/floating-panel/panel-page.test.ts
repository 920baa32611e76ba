/*
 * Reads index.html as text and compares its sorted ids with the sorted PANEL_ELEMENT_IDS, so a
 * missing, extra or repeated id fails while order is free.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PANEL_ELEMENT_IDS } from './panel-page.js';

describe('the panel page markup', () => {
  it('holds every element the code reaches by name exactly once, and no other id', () => {
    const markup = readFileSync(path.join(import.meta.dirname, 'index.html'), 'utf8');
    const ids = [...markup.matchAll(/\bid="([^"]+)"/g)].map((match) => match[1]);
    expect([...ids].sort()).toEqual([...PANEL_ELEMENT_IDS].sort());
  });
});
