/*
 * Checks where the page files and preload are expected, and which addresses count as application
 * pages. An address passes when it is a file URL that converts to a local path strictly below the
 * pages folder. The system is passed in explicitly, so POSIX and Windows path rules are both
 * tested on whatever machine runs the suite.
 */
import { describe, expect, it } from 'vitest';
import { createElectronPageLocations } from './pages.js';

describe('createElectronPageLocations', () => {
  it('places the built pages and the preload under the application root', () => {
    const locations = createElectronPageLocations({ appRoot: '/opt/Kelvane/resources/app', os: 'darwin' });
    expect(locations.pages).toEqual({
      mainWindow: '/opt/Kelvane/resources/app/dist/pages/renderer/index.html',
      floatingPanel: '/opt/Kelvane/resources/app/dist/pages/floating-panel/index.html',
      inCallPanel: '/opt/Kelvane/resources/app/dist/pages/in-call-panel/index.html',
      noteEditor: '/opt/Kelvane/resources/app/dist/pages/renderer/note-editor/index.html',
    });
    expect(locations.bridgeScript).toBe('/opt/Kelvane/resources/app/dist/electron/preload.cjs');
    expect(locations.floatingPanelFallbackFile).toBe(locations.pages.floatingPanel);

    const onWindows = createElectronPageLocations({ appRoot: 'C:\\Kelvane\\app', os: 'win32' });
    expect(onWindows.pages.mainWindow).toBe('C:\\Kelvane\\app\\dist\\pages\\renderer\\index.html');
  });

  const posix = createElectronPageLocations({ appRoot: '/opt/Kelvane/app', os: 'darwin' });
  // The path is judged after decoding and resolving. "%2e%2e" is folded by the URL parser, so that
  // address ends two folders up and is refused, while an encoded slash makes the conversion throw.
  // "..hidden" is an ordinary folder name and passes, because just ".." itself or a leading "../"
  // means outside. The folder itself gives an empty relative path, and "pages-evil" gives
  // "../pages-evil/index.html"; both are refused.
  it.each([
    ['file:///opt/Kelvane/app/dist/pages/floating-panel/index.html', true],
    ['file:///opt/Kelvane/app/dist/pages/renderer/note-editor/index.html#note-1', true],
    ['file://localhost/opt/Kelvane/app/dist/pages/renderer/index.html?view=home', true],
    ['file:///opt/Kelvane/app/dist/pages/..hidden/index.html', true],
    ['file:///opt/Kelvane/app/dist/pages/', false],
    ['file:///opt/Kelvane/app/dist/pages', false],
    ['file:///opt/Kelvane/app/dist/pages/../electron/preload.cjs', false],
    ['file:///opt/Kelvane/app/dist/pages/%2e%2e/%2e%2e/package.json', false],
    ['file:///opt/Kelvane/app/dist/pages/renderer%2F..%2F..%2Fsecret.html', false],
    ['file:///opt/Kelvane/app/dist/pages-evil/index.html', false],
    ['file:///etc/passwd', false],
    ['file://attacker.example/opt/Kelvane/app/dist/pages/renderer/index.html', false],
    ['http://localhost:5173/floating-panel/index.html', false],
    ['https://example.com/opt/Kelvane/app/dist/pages/renderer/index.html', false],
    ['data:text/html,<h1>hi</h1>', false],
    ['custom://opt/Kelvane/app/dist/pages/renderer/index.html', false],
    ['not a url', false],
    ['', false],
  ])('on macOS, %s is an application page: %s', (url, expected) => {
    expect(posix.isApplicationPage(url)).toBe(expected);
  });

  const windows = createElectronPageLocations({ appRoot: 'C:\\Program Files\\Kelvane\\resources\\app', os: 'win32' });
  // Windows paths compare without regard to case, so the lower-case address passes. Another drive
  // or a network share has no relative path from the pages folder: path.win32.relative returns an
  // absolute path, which the isAbsolute check refuses.
  it.each([
    ['file:///C:/Program%20Files/Kelvane/resources/app/dist/pages/renderer/index.html', true],
    ['file:///c:/program files/kelvane/resources/app/dist/pages/floating-panel/index.html', true],
    ['file:///C:/Program%20Files/Kelvane/resources/app/dist/pages/..%5C..%5Cdist%5Celectron%5Cpreload.cjs', false],
    ['file:///D:/Program%20Files/Kelvane/resources/app/dist/pages/renderer/index.html', false],
    ['file://server/share/Kelvane/resources/app/dist/pages/renderer/index.html', false],
    ['file:///C:/Windows/win.ini', false],
  ])('on Windows, %s is an application page: %s', (url, expected) => {
    expect(windows.isApplicationPage(url)).toBe(expected);
  });
});
