/*
 * Exercises the vendor SDK loader and the version lookup through their injected dependencies, so
 * the real package need not be installed. The loader tests hand in a fake import and compare the
 * logged lines exactly, which makes the wording of those messages part of the contract. The
 * version tests write small package layouts into temporary folders and read them with the real
 * `readFile`, while a fake resolver decides which specifiers can be found.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../common/logger.js';
import { findInstalledSdkVersion, loadVendorRecordingSdk } from './vendor-sdk.js';

/**
 * Every level writes to the same array, so the tests check text and order but not the level used.
 * Arguments are joined with a space, which turns the loader's two-argument error call into one
 * line.
 */
function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const push = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  return { lines, log: push, info: push, warn: push, error: push, debug: push };
}

/**
 * The message has to name the package: the loader treats a failure as "not installed" only when
 * both the code and the package name match. With another name in the text it would log "could not
 * be loaded" instead.
 */
function notFound(code: string): Error {
  return Object.assign(new Error("Cannot find package '@recallai/desktop-sdk' imported from /app/main.js"), { code });
}

describe('loadVendorRecordingSdk', () => {
  it.each([['ERR_MODULE_NOT_FOUND'], ['MODULE_NOT_FOUND']])('answers null when the package is not installed (%s)', async (code) => {
    const logger = recordingLogger();
    const sdk = await loadVendorRecordingSdk({ importModule: () => Promise.reject(notFound(code)), logger });
    expect(sdk).toBeNull();
    expect(logger.lines).toEqual(['[recording-sdk] @recallai/desktop-sdk is not installed']);
  });

  it('answers null, with an error line, for a package that fails to load or lacks operations', async () => {
    const logger = recordingLogger();
    const broken = await loadVendorRecordingSdk({ importModule: () => Promise.reject(new Error('native binding failed')), logger });
    // There is no `init` at the top level, so the loader picks the default export. That has only
    // `init`, leaving the other five operations to be listed in their declared order.
    const partial = await loadVendorRecordingSdk({ importModule: async () => ({ default: { init: () => undefined } }), logger });
    expect([broken, partial]).toEqual([null, null]);
    expect(logger.lines).toEqual([
      '[recording-sdk] @recallai/desktop-sdk could not be loaded: native binding failed',
      '[recording-sdk] @recallai/desktop-sdk lacks operations: addEventListener, requestPermission, prepareDesktopAudioRecording, startRecording, stopRecording',
    ]);
  });

  it('adapts the default export: passes the records through, makes answers promises, keeps optional operations optional', async () => {
    const vendor = {
      init: vi.fn(() => undefined),
      addEventListener: vi.fn(),
      requestPermission: vi.fn(async () => undefined),
      prepareDesktopAudioRecording: vi.fn(() => 'desktop-key-1'),
      startRecording: vi.fn(() => {
        // Thrown synchronously on purpose: the adapter must turn it into a rejected promise, as
        // callers only handle rejections.
        throw new Error('meeting does not exist');
      }),
      stopRecording: vi.fn(async () => undefined),
      shutdown: vi.fn(async () => undefined),
    };
    const sdk = await loadVendorRecordingSdk({ importModule: async () => ({ default: vendor }), logger: recordingLogger(), version: '1.2.3' });
    if (sdk === null) throw new Error('expected an SDK');
    const listener = vi.fn();
    sdk.addEventListener('meeting-detected', listener);
    const initOptions = { api_url: 'https://api', acquirePermissionsOnStartup: [], restartOnError: false, config: { recording_path: '/r' } };
    await expect(sdk.init(initOptions)).resolves.toBeUndefined();
    await expect(sdk.prepareDesktopAudioRecording({ useDefaultDevices: true })).resolves.toBe('desktop-key-1');
    await expect(sdk.startRecording({ windowId: 'w', uploadToken: 't' })).rejects.toThrow('meeting does not exist');
    expect(vendor.init).toHaveBeenCalledWith(initOptions);
    expect(vendor.addEventListener).toHaveBeenCalledWith('meeting-detected', listener);
    expect(sdk.version).toBe('1.2.3');
    // The fake vendor has no `dumpAXTree`, so the adapter must leave the property off rather than
    // add a function that fails when called.
    expect(sdk.dumpAXTree).toBeUndefined();
    expect(typeof sdk.shutdown).toBe('function');
  });
});

describe('findInstalledSdkVersion', () => {
  const packageName = '@recallai/desktop-sdk';

  const roots: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the folders over, so no later test deletes them
    // again.
    await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
  });

  async function layout(files: Record<string, string>): Promise<string> {
    const root = await mkdtemp(join(tmpdir(), 'kelvane-vendor-'));
    roots.push(root);
    for (const [path, content] of Object.entries(files)) {
      // Joining with `..` yields the file's parent folder: `pkg/dist/lib/index.js` creates
      // `pkg/dist/lib` under the root.
      await mkdir(join(root, path, '..'), { recursive: true });
      await writeFile(join(root, path), content);
    }
    return root;
  }

  // Resolvers take the root as an argument because the temporary folder does not exist yet when
  // this table is built.
  const cases: [string, Record<string, string>, (root: string, specifier: string) => string, string | null][] = [
    [
      'its package.json resolves directly',
      { 'pkg/package.json': JSON.stringify({ name: packageName, version: '1.4.0' }) },
      (root, specifier) => (specifier.endsWith('/package.json') ? join(root, 'pkg/package.json') : join(root, 'pkg/index.js')),
      '1.4.0',
    ],
    [
      'exports hide package.json (walk up from the entry)',
      { 'pkg/package.json': JSON.stringify({ name: packageName, version: '2.0.1' }), 'pkg/dist/lib/index.js': '' },
      (root, specifier) => {
        if (specifier.endsWith('/package.json')) throw new Error('ERR_PACKAGE_PATH_NOT_EXPORTED');
        // The walk tries `pkg/dist/lib`, then `pkg/dist`, and finds the version in `pkg`.
        return join(root, 'pkg/dist/lib/index.js');
      },
      '2.0.1',
    ],
    [
      'the package is absent',
      {},
      () => {
        throw new Error('Cannot find module');
      },
      null,
    ],
    [
      'the nearest package.json belongs to another package',
      { 'app/package.json': JSON.stringify({ name: 'kelvane-desktop', version: '0.1.0' }), 'app/lib/index.js': '' },
      (root, specifier) => {
        if (specifier.endsWith('/package.json')) throw new Error('not exported');
        // The name mismatch in `app` does not end the walk; it goes on up to the filesystem root
        // before answering null.
        return join(root, 'app/lib/index.js');
      },
      null,
    ],
  ];

  it.each(cases)('when %s', async (_label, files, resolve, expected) => {
    const root = await layout(files);
    const version = await findInstalledSdkVersion({ resolveModule: (specifier) => resolve(root, specifier), readFile });
    expect(version).toBe(expected);
  });
});
