/*
 * Checks the dependency rules against a fixture tree of deliberately wrong imports, and the
 * folder-cycle finder against small graphs written out in the test. One table of wrong imports
 * drives both fixture tests: each row must be reported under its rule, and no other file may be
 * reported. The fixture is cruised once and the result shared, while the graph cases touch no
 * files.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkDependencies, findFolderCycles } from './check-dependencies.mjs';

const fixtureRoot = path.join(import.meta.dirname, '../test/fixtures/dependency-rules');

// Each deliberately wrong import of the fixture, and the rule that must refuse it.
const wrongImports: Array<[string, string, string]> = [
  ['common reaching up into capture', 'src/common/reaches-up.ts', 'layer-common'],
  ['a page importing main-process code', 'src/pages/floating-panel/uses-main-process.ts', 'layer-pages'],
  ['two runtime modules importing each other', 'src/runtime/cycle-a.ts', 'no-file-cycles'],
  ['node:path in common', 'src/common/uses-node.ts', 'browser-safe-imports-no-node'],
  ['node:fs in the web-shell page script', 'src/platform/web-shell/page/uses-fs.ts', 'browser-safe-imports-no-node'],
  ['ws in a page', 'src/pages/floating-panel/uses-ws.ts', 'browser-safe-imports-only-page-packages'],
  ['@napi-rs/keyring in the bridge', 'src/bridge/uses-keyring.ts', 'browser-safe-imports-only-page-packages'],
  ['axios in common', 'src/common/uses-axios.ts', 'browser-safe-imports-only-page-packages'],
  ['react in runtime', 'src/runtime/uses-react.ts', 'react-only-in-the-in-call-page'],
  ['react in the floating panel', 'src/pages/floating-panel/uses-react.ts', 'react-only-in-the-in-call-page'],
  ['node:child_process in capture', 'src/capture/starts-process.ts', 'processes-and-sockets-in-platform'],
  ['node:net in the shell', 'src/shell/opens-socket.ts', 'processes-and-sockets-in-platform'],
];

describe('the dependency check', () => {
  let cruised: ReturnType<typeof checkDependencies> | undefined;
  // Keeps the promise rather than its result, so the tests share one cruise, and a cruise that
  // fails fails each of them. With the fixture as `baseDir`, paths come back as `src/...`, the
  // form the table uses.
  const fixtureCheck = () => (cruised ??= checkDependencies({ baseDir: fixtureRoot, targets: ['src'] }));

  it.each(wrongImports)('refuses %s', async (_label, file, rule) => {
    const { violations } = await fixtureCheck();
    // Looks for the rule among the file's violations, since one import may break several rules.
    expect(violations.filter((violation) => violation.from === file).map((violation) => violation.rule)).toContain(rule);
  });

  it('refuses nothing else in the fixture (React in the in-call page passes), and names the rule it breaks', async () => {
    const { violations, text } = await fixtureCheck();
    const wrongFiles = new Set(wrongImports.map(([, file]) => file));
    // A folder cycle's `from` is a folder, which is not in this set, so a cycle between the
    // fixture's folders would fail here too.
    expect(violations.filter((violation) => !wrongFiles.has(violation.from))).toEqual([]);
    expect(text).toContain('layer-common: src/common/reaches-up.ts → src/capture/thing.ts');
  });

  // In the first graph `src/a` leads to `src/b` and back, so both come out as one sorted group. In
  // the third both files under test are skipped as sources, which leaves `src/a` without an edge.
  it.each([
    ['a folder reaching itself through another', { 'src/a/x.ts': ['src/b/y.ts'], 'src/b/y.ts': ['src/a/z.ts'], 'src/a/z.ts': [] }, [['src/a', 'src/b']]],
    ['imports inside one folder', { 'src/a/x.ts': ['src/a/y.ts'], 'src/a/y.ts': ['src/a/x.ts'] }, []],
    ['a test reaching into test/ and back', { 'src/a/x.test.ts': ['test/fakes/f.ts'], 'test/fakes/f.ts': ['src/a/x.ts'], 'src/a/x.ts': [] }, []],
    ['a chain with no way back', { 'src/a/x.ts': ['src/b/y.ts'], 'src/b/y.ts': ['src/c/z.ts'], 'src/c/z.ts': [] }, []],
  ])('finds folder cycles: %s', (_label, graph, expected) => {
    // `coreModule` and `couldNotResolve` are left out and so read as false: each target counts as
    // a resolved file.
    const modules = Object.entries(graph).map(([source, targets]) => ({ source, dependencies: targets.map((resolved) => ({ resolved })) }));
    expect(findFolderCycles(modules)).toEqual(expected);
  });
});
