/*
 * Reads the page's index.html as plain text and checks by pattern that its ids match the list the
 * page code looks up, and that its content policy leaves no room for inline scripts.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ARCHIVE_ELEMENT_IDS } from './archive-page.js';

const markup = readFileSync(path.join(import.meta.dirname, 'index.html'), 'utf8');

describe('the meetings archive page markup', () => {
  it('holds every element the code reaches by name exactly once, and no other id', () => {
    const ids = [...markup.matchAll(/\bid="([^"]+)"/g)].map((match) => match[1]);
    // Sorted arrays rather than sets, so a duplicated id fails just like a missing or extra one.
    expect([...ids].sort()).toEqual([...ARCHIVE_ELEMENT_IDS].sort());
  });

  it('allows only the page’s own scripts and styles', () => {
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(markup)?.[1] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("style-src 'self'");
    expect(policy).not.toContain('unsafe');
    expect(markup).not.toMatch(/<script(?![^>]*\bsrc=)/);
  });
});
