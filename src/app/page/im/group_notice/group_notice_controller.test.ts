/*
 * Exercises the notice editor's undo and redo history and its state on opening. `run` feeds a list
 * of steps to a fresh controller and takes a snapshot after each, so a case pins the whole course
 * and not just the final text. Separate tests cover the limit on the history and who starts in
 * edit mode.
 */
import { describe, expect, it } from 'vitest';
import { GroupNoticeController } from './group_notice_controller.js';

type Step = { type: string } | 'undo' | 'redo';

function run(notice: string, manager: boolean, steps: Step[]) {
  const c = new GroupNoticeController(notice, manager);
  // Called by hand before any step, since no component mounts the controller here.
  c.onInit();
  return steps.map((step) => {
    if (step === 'undo') c.undo();
    else if (step === 'redo') c.redo();
    else c.typed(step.type);
    // Reads plain values at once, so later steps cannot alter an earlier snapshot.
    return [c.textController.value, c.undoActive.value, c.redoActive.value, c.changed.value];
  });
}

describe('the notice history', () => {
  // after each step: [field text, undo drawn active, redo drawn active, changed]
  it.each([
    [
      'an empty notice: type a, ab, undo twice, redo',
      '',
      [{ type: 'a' }, { type: 'ab' }, 'undo', 'undo', 'redo'],
      [
        ['a', true, false, true],
        ['ab', true, false, true],
        ['a', true, true, true],
        ['', true, true, false],
        ['a', true, true, true],
      ],
    ],
    [
      // the history starts from "", not from the notice
      'a notice: its first change pushes "", so undoing it empties the field',
      '例会',
      [{ type: '例会改' }, 'undo', 'undo', 'redo'],
      [
        ['例会改', true, false, true],
        ['', true, true, true],
        ['', false, true, true],
        ['例会改', true, true, true],
      ],
    ],
    [
      'typing after an undo drops the redo stack',
      '',
      [{ type: 'a' }, { type: 'ab' }, 'undo', { type: 'ac' }, 'redo'],
      [
        ['a', true, false, true],
        ['ab', true, false, true],
        ['a', true, true, true],
        ['ac', true, true, true],
        ['ac', true, false, true],
      ],
    ],
    [
      'undo and redo with nothing to take change no text',
      '',
      ['undo', 'redo'],
      [
        ['', false, false, false],
        ['', false, false, false],
      ],
    ],
    [
      'typing the notice back makes it unchanged again',
      '例会',
      [{ type: '例' }, { type: '例会' }],
      [
        ['例', true, false, true],
        ['例会', true, false, false],
      ],
    ],
  ] as const)('%s', (_case, notice, steps, expected) => {
    // The table is `as const`, so its steps are a readonly tuple; the spread makes the mutable
    // array that `run` accepts.
    expect(run(notice, true, [...steps])).toEqual(expected);
  });

  it('holds at most 20 steps back', () => {
    const c = new GroupNoticeController('', true);
    c.onInit();
    // Each typing makes the text one character longer, so a text's length tells which step it came
    // from.
    for (let i = 1; i <= 25; i++) c.typed('x'.repeat(i));
    const texts: string[] = [];
    for (let i = 0; i < 25; i++) {
      c.undo();
      texts.push(c.textController.value);
    }
    // From 25 characters, the first undo gives 24 and the twentieth gives 5.
    expect(texts.slice(0, 20)).toEqual(Array.from({ length: 20 }, (_, i) => 'x'.repeat(24 - i)));
    // The last five undos find nothing left and keep the 5-character text; the shorter ones and
    // the empty start have dropped out of the history.
    expect(texts.slice(20).every((t) => t === 'x'.repeat(5))).toBe(true);
  });
});

describe('editing on opening', () => {
  it.each([
    ['a manager with an empty notice writes at once', '', true, true],
    ['a manager with a notice reads first', '例会', true, false],
    ['a member never edits', '', false, false],
  ])('%s', (_case, notice, manager, edit) => {
    const c = new GroupNoticeController(notice, manager);
    c.onInit();
    // The field holds the notice from the start and counts as unchanged, whichever mode the
    // controller opens in.
    expect([c.edit.value, c.textController.value, c.changed.value]).toEqual([edit, notice, false]);
  });
});
