import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkDependencies, findFolderCycles } from './check-dependencies.mjs';

const fixtureRoot = path.join(import.meta.dirname, '../test/fixtures/dependency-rules');

describe('the dependency check', () => {
  it('refuses each deliberately wrong import in the fixture, naming the rule it breaks', async () => {
    const { violations, text } = await checkDependencies({ baseDir: fixtureRoot, targets: ['src'] });
    const found = new Set(violations.map(({ rule, from }) => `${rule} ${path.dirname(from)}`));
    expect([...found].sort()).toEqual([
      'browser-safe-imports-no-node src/common',
      'layer-common src/common',
      'layer-pages src/pages/floating-panel',
      'no-file-cycles src/runtime',
    ]);
    expect(text).toContain('layer-common: src/common/reaches-up.ts → src/capture/thing.ts');
  });

  it.each([
    ['a folder reaching itself through another', { 'src/a/x.ts': ['src/b/y.ts'], 'src/b/y.ts': ['src/a/z.ts'], 'src/a/z.ts': [] }, [['src/a', 'src/b']]],
    ['imports inside one folder', { 'src/a/x.ts': ['src/a/y.ts'], 'src/a/y.ts': ['src/a/x.ts'] }, []],
    ['a test reaching into test/ and back', { 'src/a/x.test.ts': ['test/fakes/f.ts'], 'test/fakes/f.ts': ['src/a/x.ts'], 'src/a/x.ts': [] }, []],
    ['a chain with no way back', { 'src/a/x.ts': ['src/b/y.ts'], 'src/b/y.ts': ['src/c/z.ts'], 'src/c/z.ts': [] }, []],
  ])('finds folder cycles: %s', (_label, graph, expected) => {
    const modules = Object.entries(graph).map(([source, targets]) => ({ source, dependencies: targets.map((resolved) => ({ resolved })) }));
    expect(findFolderCycles(modules)).toEqual(expected);
  });
});
