import { describe, expect, it } from 'vitest';
import { createCopyOnWriteSession } from './meetings-file-copy-on-write.js';

interface Line {
  text: string;
}

const storedLines = (): Line[] => [{ text: 'a' }, { text: 'b' }, { text: 'c' }];

describe('copy-on-write views', () => {
  // Each case changes the view of [a, b, c] and names, for each line of the outcome, the stored line it must
  // be (shared, not copied) or the text of a line of the operation's own (a copy).
  it.each<[string, (lines: Line[]) => void, Array<number | string>]>([
    ['an appended line', (lines) => void lines.push({ text: 'd' }), [0, 1, 2, 'd']],
    ['a line moved to the front', (lines) => void lines.unshift(lines.pop() as Line), [2, 0, 1]],
    ['two lines swapped', (lines) => void ([lines[0], lines[2]] = [lines[2] as Line, lines[0] as Line]), [2, 1, 0]],
    ['a line replaced by a new one', (lines) => void (lines[1] = { text: 'x' }), [0, 'x', 2]],
    ['a line removed from the middle', (lines) => void lines.splice(1, 1), [0, 2]],
  ])('keeps the stored lines it did not change after %s', (_name, change, expected) => {
    const stored = storedLines();
    const session = createCopyOnWriteSession();
    const view = session.view(stored) as Line[];
    change(view);
    const outcome = session.toStored(view) as Line[];

    expect(outcome).toHaveLength(expected.length);
    expected.forEach((want, index) => {
      if (typeof want === 'number') expect(outcome[index]).toBe(stored[want]);
      else expect(stored).not.toContain(outcome[index]);
      if (typeof want === 'string') expect(outcome[index]).toEqual({ text: want });
    });
    expect(stored).toEqual(storedLines());
  });

  it('never lets the operation reach the outcome through a line it made', () => {
    const session = createCopyOnWriteSession();
    const view = session.view(storedLines()) as Line[];
    const own = { text: 'mine' };
    view.push(own);
    const outcome = session.toStored(view) as Line[];
    own.text = 'changed later';
    expect(outcome[3]).toEqual({ text: 'mine' });
  });
});
