/*
 * Lints one fixture with the project's ESLint configuration and compares the findings, as line and
 * rule, with an exact list, so an extra finding fails the test just as a missing one does.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const projectRoot = path.join(import.meta.dirname, '../..');
const fixture = path.join(projectRoot, 'test/fixtures/lint-rules/promises-and-switches.ts');

describe('the lint configuration', () => {
  // `npm run lint` leaves the fixture out; this reads it with the project's own configuration.
  it('refuses a dropped promise, a promise handed where nothing awaits it and a switch that misses a case', async () => {
    const [result] = await new ESLint({ cwd: projectRoot, ignore: false }).lintFiles([fixture]);
    // A parse error has no rule id; its message takes that place and explains the failure.
    const found = (result?.messages ?? []).map((message) => `${message.line} ${message.ruleId ?? message.message}`);
    expect(found).toEqual([
      '5 @typescript-eslint/no-floating-promises',
      '9 @typescript-eslint/no-misused-promises',
      '15 @typescript-eslint/switch-exhaustiveness-check',
    ]);
  }, 60_000);
});
