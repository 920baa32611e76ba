/*
 * Checks the web shell's access rules: making and comparing tokens, reading cookies, judging an
 * Origin, telling application pages from other addresses, and confining served paths. Tables pair
 * an input with the answer expected for it. The served-path table needs real files, so beforeAll
 * builds a root folder with one page, a file beside that root and two symbolic links, and
 * confinePath is then asked about them by their encoded names.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import { isApplicationPageAddress, isApplicationPageFile } from './page-loads.js';
import { confinePath, createShellToken, originAllowed, readCookie, tokensMatch } from './security.js';
import { createShellFixtures } from '../../../test/support/web-shell.js';

const fixtures = createShellFixtures();
let root = '';
beforeAll(async () => {
  const folder = await fixtures.folder();
  root = path.join(folder, 'root');
  await mkdir(path.join(root, 'panel'), { recursive: true });
  await writeFile(path.join(root, 'panel', 'index.html'), 'page');
  await writeFile(path.join(folder, 'outside.txt'), 'secret');
  // This link's own name lies inside the root and its target outside, so comparing path text alone
  // would let it through; the refusal comes from comparing the resolved real paths. The alias
  // below resolves to a file inside the root and is served.
  await symlink(path.join(folder, 'outside.txt'), path.join(root, 'escape.txt'));
  await symlink(path.join(root, 'panel', 'index.html'), path.join(root, 'alias.html'));
});
afterAll(() => fixtures.closeAll());

describe('tokens', () => {
  // A fixed byte source makes the token repeatable, so it can be compared exactly and reused in
  // the table below.
  const token = createShellToken(() => Buffer.alloc(32, 7));

  it('are 32 random bytes in base64url', () => {
    expect(token).toBe(Buffer.alloc(32, 7).toString('base64url'));
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, and base64url adds no
    // padding.
    expect(token).toHaveLength(43);
  });

  it.each([
    ['the token', token, true],
    ['nothing', null, false],
    ['an empty text', '', false],
    ['a prefix', token.slice(0, 20), false],
    ['the token and more', `${token}x`, false],
    ['another token', createShellToken(() => Buffer.alloc(32, 8)), false],
  ])('%s matches: %s', (_name, candidate, expected) => {
    expect(tokensMatch(token, candidate)).toBe(expected);
  });

  it('are read from the named cookie only', () => {
    // The header is split at semicolons and each name trimmed, so the space before the third
    // cookie does not hide it.
    expect(readCookie('other=1; kelvane-shell-5000=abc; kelvane-shell-5001=def', 'kelvane-shell-5001')).toBe('def');
    // Names are compared whole: a cookie whose name merely ends in the wanted one gives null.
    expect(readCookie('xkelvane-shell-5001=abc', 'kelvane-shell-5001')).toBeNull();
  });
});

describe('origins', () => {
  it.each([
    ['http://127.0.0.1:4000', true],
    [undefined, false],
    ['null', false],
    ['http://127.0.0.1:4001', false],
    ['http://localhost:4000', false],
    ['http://127.0.0.1:4000/', false],
    ['https://127.0.0.1:4000', false],
  ])('%s is allowed: %s', (origin, expected) => {
    expect(originAllowed(origin, 'http://127.0.0.1:4000')).toBe(expected);
  });
});

describe('application pages', () => {
  const origin = 'http://127.0.0.1:4000';
  it.each([
    [`${origin}/pages/floating-panel/index.html`, true],
    [`${origin}/pages/renderer/index.html?kelvaneWindow=1#x`, true],
    [`${origin}/pages/../shell/state`, false],
    [`${origin}/pages/%2e%2e/shell/state`, false],
    [`${origin}/pages/..%2fshell/state`, false],
    [`${origin}/pages/a/..%2f..%2f..%2fetc/passwd`, false],
    [`${origin}/pages/a%5c..%5c..%5cx`, false],
    [`${origin}/pages/`, false],
    [`${origin}/`, false],
    [`${origin}/window/1`, false],
    ['http://127.0.0.1:4001/pages/floating-panel/index.html', false],
    ['http://localhost:4000/pages/floating-panel/index.html', false],
    ['http://user:pw@127.0.0.1:4000/pages/floating-panel/index.html', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s is an application page: %s', (url, expected) => {
    expect(isApplicationPageAddress(url, origin)).toBe(expected);
  });
});

describe('application page files', () => {
  const pagesRoot = '/opt/kelvane/dist/pages';
  const file = (filePath: string) => pathToFileURL(filePath).href;
  it.each([
    [file('/opt/kelvane/dist/pages/floating-panel/index.html'), true],
    [file('/opt/kelvane/dist/pages'), false],
    [file('/opt/kelvane/dist/pages-other/index.html'), false],
    ['file:///opt/kelvane/dist/pages/../secret.html', false],
    ['file:///opt/kelvane/dist/pages/floating-panel%2f..%2f..%2fsecret.html', false],
    ['file://elsewhere/opt/kelvane/dist/pages/floating-panel/index.html', false],
    [file('/etc/passwd'), false],
    ['http://127.0.0.1:4000/pages/floating-panel/index.html', false],
  ])('%s is a file of the application pages: %s', (url, expected) => {
    expect(isApplicationPageFile(url, pagesRoot)).toBe(expected);
  });
});

describe('served paths', () => {
  it.each([
    ['panel/index.html', 'file'],
    ['panel', 'directory'],
    ['alias.html', 'file'],
    ['panel/missing.html', 'missing'],
    ['..%2foutside.txt', 'refused'],
    ['panel/..%2f..%2foutside.txt', 'refused'],
    ['%2Fetc%2Fpasswd', 'missing'],
    ['escape.txt', 'refused'],
    ['panel%5c..%5c..%5coutside.txt', 'refused'],
    ['panel/index.html%00.js', 'refused'],
    ['%E0%A4%A', 'refused'],
  ])('%s is %s', (relative, kind) => {
    // Decoding comes before any check. '%2Fetc%2Fpasswd' becomes '/etc/passwd', loses its leading
    // slash and is looked up as etc/passwd below the root, hence missing and not refused.
    // '%E0%A4%A' is a malformed escape, so decodeURIComponent throws and the path is refused.
    expect(confinePath(root, relative).kind).toBe(kind);
  });
});
