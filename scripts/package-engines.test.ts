// Every locked package runs on the oldest Node the project names, so `npm install` has no engine to warn about.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

type Version = [number, number, number];

interface LockFile {
  packages: Record<string, { version?: string; engines?: Record<string, string> | string[] }>;
}

const root = path.resolve(import.meta.dirname, '..');
const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { engines: { node: string } };
const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as LockFile;

/**
 * Cuts a prerelease tag at the first dash and drops wildcard parts, then fills the missing numbers
 * with zero. `parts` keeps how many numbers were really written, which the upper bounds need:
 * "18.x" gives [18, 0, 0] with 1 part, while "18.0.0" gives the same version with 3.
 */
function parseVersion(text: string): { version: Version; parts: number } {
  const parts = text.replace(/^v/, '').split('-')[0]!.split('.').filter((part) => part !== '' && !/^[x*]$/i.test(part));
  const numbers = parts.map(Number);
  return { version: [numbers[0] ?? 0, numbers[1] ?? 0, numbers[2] ?? 0], parts: numbers.length };
}

function compare(a: Version, b: Version): number {
  for (let index = 0; index < 3; index += 1) if (a[index] !== b[index]) return a[index]! - b[index]!;
  return 0;
}

/** The first version past what a caret, tilde or partial version admits. */
function upperBound(lower: Version, parts: number, operator: '^' | '~' | ''): Version {
  const [major, minor] = lower;
  // Caret moves the leftmost non-zero number, or the last written one when all are zero: ^20.19.0
  // ends before 21.0.0, ^0.2.3 before 0.3.0, ^0.0.3 before 0.0.4 and ^0.0 before 0.1.0.
  if (operator === '^') return major > 0 || parts === 1 ? [major + 1, 0, 0] : minor > 0 || parts === 2 ? [0, minor + 1, 0] : [0, 0, lower[2] + 1];
  if (parts === 1) return [major + 1, 0, 0];
  // ~20.19 ends before 20.20.0, which is why the table below expects Node 20.20.0 to be refused.
  if (operator === '~' || parts === 2) return [major, minor + 1, 0];
  return [major, minor, lower[2] + 1];
}

function satisfiesComparator(version: Version, comparator: string): boolean {
  if (comparator === '' || comparator === '*' || /^x$/i.test(comparator)) return true;
  // The two-character operators stand first in the pattern: with `>` tried before `>=`, ">=20"
  // would leave "=20" as the version.
  const match = /^(>=|<=|>|<|=|\^|~)?(.+)$/.exec(comparator);
  if (!match) throw new Error(`Unreadable engine comparator: ${comparator}`);
  const operator = match[1] ?? '';
  const { version: bound, parts } = parseVersion(match[2]!);
  const order = compare(version, bound);
  switch (operator) {
    case '>=': return order >= 0;
    case '>': return order > 0;
    case '<=': return order <= 0;
    case '<': return order < 0;
    default: return order >= 0 && compare(version, upperBound(bound, parts, operator === '=' ? '' : (operator as '^' | '~' | ''))) < 0;
  }
}

/** Whether the version is in the range, as npm reads an `engines.node` range (alternatives, comparators, hyphen ranges). */
function rangeAdmits(range: string, version: Version): boolean {
  return range.split('||').some((alternative) => {
    // Closing the gap after an operator keeps ">= 22.19.0" one comparator when the text is split
    // at white space below.
    const text = alternative.trim().replace(/(>=|<=|>|<|=|\^|~)\s+/g, '$1');
    const hyphen = /^(\S+)\s+-\s+(\S+)$/.exec(text);
    if (hyphen) {
      // A partial upper end admits all of it: "18 - 20" reaches up to 21.
      const upper = parseVersion(hyphen[2]!);
      const below = upper.parts < 3 ? compare(version, upperBound(upper.version, upper.parts, '')) < 0 : compare(version, upper.version) <= 0;
      return satisfiesComparator(version, `>=${hyphen[1]!}`) && below;
    }
    // Comparators side by side must all hold, while one alternative is enough. An empty
    // alternative splits into one empty comparator, which admits every version.
    return text.split(/\s+/).every((comparator) => satisfiesComparator(version, comparator));
  });
}

describe('the engines of the locked packages', () => {
  it.each([
    ['>=22.18.0', [20, 20, 0], false],
    ['>= 22.19.0', [20, 20, 0], false],
    ['>=20', [20, 20, 0], true],
    ['^20.19.0 || ^22.13.0 || >=24', [20, 20, 0], true],
    ['^20.19.0 || ^22.13.0 || >=24', [21, 0, 0], false],
    ['>=14.17', [20, 20, 0], true],
    ['18 - 20', [20, 20, 0], true],
    ['~20.19', [20, 20, 0], false],
    ['*', [20, 20, 0], true],
  ] as [string, Version, boolean][])('reads %s for Node %j as %s', (range, version, admitted) => {
    expect(rangeAdmits(range, version)).toBe(admitted);
  });

  it("all admit the oldest Node of the project's own engines", () => {
    // A plain lower bound names the oldest admitted version directly, so any other form fails the
    // next check before the match is used.
    const oldest = /^>=\s*(\S+)$/.exec(manifest.engines.node);
    expect(oldest, 'the project names its engine as ">=version"').not.toBeNull();
    const version = parseVersion(oldest![1]!).version;
    // Refusals are gathered into a list rather than asserted one by one, so one failure names all
    // the packages concerned. The entry with the empty name is the project itself.
    const refused = Object.entries(lock.packages).flatMap(([name, entry]) => {
      const wanted = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
      if (name === '' || wanted === undefined || rangeAdmits(wanted, version)) return [];
      return [`${name.replace(/^.*node_modules\//, '')}@${entry.version ?? '?'} wants Node ${wanted}`];
    });
    expect(refused).toEqual([]);
  });
});
