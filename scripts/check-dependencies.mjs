// `npm run deps`: checks every import against the rules in .dependency-cruiser.cjs, with dependency-cruiser,
// and adds the folder-cycle rule: a folder is the files directly in it, and no folder may reach itself
// through other folders. Tests are left out of that one: a test reaching into test/ and back is no cycle of the code.
import { cruise, format } from 'dependency-cruiser';
import extractTypeScriptConfig from 'dependency-cruiser/config-utl/extract-ts-config';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const isTestFile = (file) => /\.test\.tsx?$/.test(file) || file.startsWith('test/');

/**
 * Cruises `targets` under `baseDir` and answers every violation as `{ rule, from, to }` (for a folder
 * cycle, `to` is the cycle's path), with a readable report.
 */
export async function checkDependencies({ baseDir = projectRoot, targets = ['src', 'scripts', 'test'], rulesFile = path.join(projectRoot, '.dependency-cruiser.cjs') } = {}) {
  const config = createRequire(import.meta.url)(rulesFile);
  const tsConfigFile = path.join(projectRoot, 'tsconfig.json');
  const workingDirectory = process.cwd();
  process.chdir(baseDir);
  let result;
  try {
    const cruised = await cruise(
      targets,
      { ...config.options, tsConfig: { fileName: tsConfigFile }, validate: true, ruleSet: { forbidden: config.forbidden }, outputType: 'json' },
      {},
      { tsConfig: extractTypeScriptConfig(tsConfigFile) },
    );
    result = JSON.parse(cruised.output);
  } finally {
    process.chdir(workingDirectory);
  }
  const violations = result.summary.violations.map((violation) => ({ rule: violation.rule.name, from: violation.from, to: violation.to }));
  const lines = violations.length > 0 ? [(await format(result, { outputType: 'err' })).output] : [];
  for (const cycle of findFolderCycles(result.modules)) {
    violations.push({ rule: 'no-folder-cycles', from: cycle[0], to: cycle.join(' → ') });
    lines.push(`  error no-folder-cycles: ${cycle.join(' → ')} → ${cycle[0]}`);
  }
  return { violations, text: lines.join('\n') };
}

/** Each strongly connected group of folders (two or more), as a path through it. */
export function findFolderCycles(modules) {
  const edges = new Map();
  for (const module of modules) {
    if (isTestFile(module.source)) continue;
    const from = path.posix.dirname(module.source);
    if (!edges.has(from)) edges.set(from, new Set());
    for (const dependency of module.dependencies) {
      if (dependency.coreModule || dependency.couldNotResolve || isTestFile(dependency.resolved)) continue;
      if (!/^(src|scripts|test)\//.test(dependency.resolved)) continue;
      const to = path.posix.dirname(dependency.resolved);
      if (to !== from) edges.get(from).add(to);
    }
  }
  // Tarjan's strongly connected components.
  let index = 0;
  const indexOf = new Map();
  const lowLink = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  const visit = (folder) => {
    indexOf.set(folder, index);
    lowLink.set(folder, index);
    index += 1;
    stack.push(folder);
    onStack.add(folder);
    for (const next of edges.get(folder) ?? []) {
      if (!indexOf.has(next)) {
        visit(next);
        lowLink.set(folder, Math.min(lowLink.get(folder), lowLink.get(next)));
      } else if (onStack.has(next)) {
        lowLink.set(folder, Math.min(lowLink.get(folder), indexOf.get(next)));
      }
    }
    if (lowLink.get(folder) === indexOf.get(folder)) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== folder);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const folder of [...edges.keys()].sort()) if (!indexOf.has(folder)) visit(folder);
  return groups;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { violations, text } = await checkDependencies();
  if (violations.length > 0) {
    process.stderr.write(`${text}\n\n[deps] ${violations.length} import(s) break the layer rules\n`);
    process.exitCode = 1;
  } else {
    console.log('[deps] every import follows the layer rules; no cycles between files or folders');
  }
}
