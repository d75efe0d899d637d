/*
 * Checks the undo history and the bounded stack beneath it. `history` replays a list of steps on a
 * fresh `TextChangeStack`, and the table compares what the undo and redo steps returned. The
 * remaining tests overfill each class to show that the oldest entries are lost first.
 */
import { describe, expect, it } from 'vitest';
import { Stack, TextChangeStack } from './text_change.js';

/**
 * A plain string is an add and leaves no entry in the result; only undo and redo do, with
 * undefined where there was nothing to move to.
 */
function history(steps: readonly (string | ['undo'] | ['redo'])[]): (string | undefined)[] {
  const stack = new TextChangeStack();
  const out: (string | undefined)[] = [];
  for (const step of steps) {
    if (typeof step === 'string') stack.add(step);
    else out.push(step[0] === 'undo' ? stack.undo() : stack.redo());
  }
  return out;
}

const undo = ['undo'] as ['undo'];
const redo = ['redo'] as ['redo'];

describe('TextChangeStack', () => {
  it.each([
    ['a fresh history has nothing to undo or redo', [undo, redo], [undefined, undefined]],
    ['undo of one add gives the empty start, redo gives it back', ['A', undo, redo, redo], ['', 'A', undefined]],
    ['undo walks back, redo forward', ['A', 'B', 'C', undo, undo, redo], ['B', 'A', 'B']],
    ['an add after undos empties the redo history', ['A', 'B', undo, 'X', redo, undo], ['A', undefined, 'A']],
  ] as const)('%s', (_label, steps, expected) => {
    expect(history(steps as never)).toEqual(expected);
  });

  // The 25 adds save "" and t1 to t24 as earlier states. The newest 20 remain, t24 down to t5, so
  // the 21st undo finds nothing.
  it('after 25 adds only the 20 newest earlier states can be undone', () => {
    const stack = new TextChangeStack();
    for (let i = 1; i <= 25; i++) stack.add(`t${i}`);
    const undone = Array.from({ length: 21 }, () => stack.undo());
    expect(undone.slice(0, 20)).toEqual(Array.from({ length: 20 }, (_, i) => `t${24 - i}`));
    expect(undone[20]).toBeUndefined();
  });
});

describe('Stack', () => {
  // Pushing 0 to 20 is one value too many: 0 falls out and 20 down to 1 remain.
  it('drops the oldest entry when full and pops newest first', () => {
    const stack = new Stack<number>();
    for (let i = 0; i < 21; i++) stack.push(i);
    expect(stack.isFull).toBe(true);
    const popped: (number | undefined)[] = [];
    while (!stack.isEmpty) popped.push(stack.pop());
    expect(popped).toEqual(Array.from({ length: 20 }, (_, i) => 20 - i));
    expect(stack.pop()).toBeUndefined();
  });
});
