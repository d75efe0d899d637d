/*
 * Checks the rules behind the message menu as plain functions, without mounting a component. A
 * table feeds roles, ownership, kind and status through popoverItems, and the number of actions
 * that remain then goes to panelWidth and panelColumns, so one row covers both the choice and the
 * layout. The tap delay is tested apart from that on a fake clock, which each of its tests
 * switches on for itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageStatus } from '../../../../common/im/bean/im_message.js';
import {
  panelColumns,
  panelWidth,
  popoverItems,
  tapDebouncer,
  type PopoverActions,
  type PopoverFacts,
} from './chat_popover_items.js';

/**
 * popoverItems only hands these functions on as onTap and decides visibility from the facts alone,
 * so empty ones are enough here.
 */
const noop: PopoverActions = {
  copy: () => undefined,
  forward: () => undefined,
  reply: () => undefined,
  mute: () => undefined,
  remove: () => undefined,
  delete: () => undefined,
};
/**
 * Reduces the items to the icon names of the visible ones, without their prefix. The order is
 * kept, so comparing with toEqual also checks the order of the buttons.
 */
const shown = (f: PopoverFacts): string[] =>
  popoverItems(f, noop)
    .filter((i) => i.show)
    .map((i) => i.icon.replace('ico_', ''));

const { padding: sending, success: sent, error: failed, uploading, uploadError } = MessageStatus;
/**
 * Names follow the icons, not the callbacks: "off" is the entry that runs mute.
 */
const ALL = ['copy', 'forward', 'reply', 'off', 'remove', 'delete'];

// my role, the sender's role, own, kind, status → actions, width, columns
describe('which actions a long press offers', () => {
  // Mute and remove do not look at the status, while delete also needs a sent or failed message.
  // So an administrator on a member's uploading video gets only "off" and "remove": two actions,
  // width 240, two columns. An own message whose upload failed offers nothing, as uploadError
  // counts as neither sent nor failed.
  it.each<[string, number, number, boolean, string, number, string[], number, number]>([
    ["a peer's text one-to-one", 0, 0, false, 'text', sent, ['copy', 'forward', 'reply'], 340, 3],
    ['my own text as a plain member', 0, 0, true, 'text', sent, ['copy', 'forward', 'reply', 'delete'], 440, 4],
    ["an administrator on a member's text", 1, 0, false, 'text', sent, ALL, 600, 5],
    ["the owner on a member's reply", 2, 0, false, 'ref_text', sent, ALL, 600, 5],
    [
      "an administrator on another administrator's text",
      1,
      1,
      false,
      'text',
      sent,
      ['copy', 'forward', 'reply'],
      340,
      3,
    ],
    ["an administrator on the owner's text", 1, 2, false, 'text', sent, ['copy', 'forward', 'reply'], 340, 3],
    ["the owner on an administrator's text", 2, 1, false, 'text', sent, ['copy', 'forward', 'reply'], 340, 3],
    ["a member on another member's text", 0, 0, false, 'text', sent, ['copy', 'forward', 'reply'], 340, 3],
    ['my failed text', 0, 0, true, 'text', failed, ['copy', 'forward', 'delete'], 340, 3],
    ['my text still sending', 0, 0, true, 'text', sending, ['copy'], 100, 1],
    ['my failed image', 0, 0, true, 'image', failed, ['forward', 'delete'], 240, 2],
    ['my image sending', 0, 0, true, 'image', sending, [], 0, 0],
    ['my image uploading', 0, 0, true, 'image', uploading, [], 0, 0],
    ['my image whose upload failed', 0, 0, true, 'video', uploadError, [], 0, 0],
    ['my sent file', 0, 0, true, 'file', sent, ['forward', 'reply', 'delete'], 340, 3],
    ["a peer's voice clip", 0, 0, false, 'sound', sent, ['forward', 'reply'], 240, 2],
    [
      "an administrator on a member's voice clip",
      1,
      0,
      false,
      'sound',
      sent,
      ['forward', 'reply', 'off', 'remove', 'delete'],
      600,
      5,
    ],
    ["an administrator on a member's video uploading", 1, 0, false, 'video', uploading, ['off', 'remove'], 240, 2],
    ['a notice from the owner', 0, 2, false, 'room_notice', sent, ['forward', 'reply'], 240, 2],
    ['a call record of mine', 0, 0, true, 'trtc', sent, ['forward', 'reply', 'delete'], 340, 3],
    ['the owner on a sender who left (no role)', 2, 0, false, 'text', sent, ALL, 600, 5],
  ])('%s', (_case, myRole, senderRole, isSelf, op, status, actions, width, columns) => {
    const list = shown({ op, status, isSelf, myRole, senderRole });
    expect(list).toEqual(actions);
    // An empty list is given width 0 here without asking panelWidth, since a menu with no actions
    // is not opened.
    expect([list.length === 0 ? 0 : panelWidth(list.length), panelColumns(list.length)]).toEqual([width, columns]);
  });

  it('six actions stand in five columns, the sixth on a second row of the same 600 wide panel', () => {
    // The width table holds 600 for both five and six actions, and the columns are capped at five,
    // so the sixth button adds a row and no width.
    expect([panelWidth(6), panelColumns(6)]).toEqual([600, 5]);
  });

  it('titles are the translated texts, in order', () => {
    // The hidden items are not filtered out, so this compares the titles of the full list whatever
    // the roles allow.
    const titles = popoverItems({ op: 'text', status: sent, isSelf: false, myRole: 1, senderRole: 0 }, noop).map(
      (i) => i.title,
    );
    expect(titles).toEqual(['复制', '转发', '回复', '禁言', '踢出群', '删除']);
  });
});

describe('the tap delay of one panel', () => {
  // Both tests fake the clock themselves; restoring it here also covers a test that fails halfway.
  afterEach(() => vi.useRealTimers());

  it('runs the last tap of a burst once, 100 ms after it', () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    const panel = tapDebouncer();
    // On the fake clock, copy is due at 100 ms, but delete replaces it at 60 and reply replaces
    // delete at once, so reply is due at 160. Advancing by 99 reaches 159 with nothing run, and
    // one more millisecond runs reply alone.
    panel.run(() => ran.push('copy'));
    vi.advanceTimersByTime(60);
    panel.run(() => ran.push('delete'));
    panel.run(() => ran.push('reply'));
    vi.advanceTimersByTime(99);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['reply']);
    // After a run the same debouncer takes a new tap, with the full 100 ms to wait again.
    panel.run(() => ran.push('copy'));
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['reply', 'copy']);
  });

  it('panels do not share a timer', () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    const first = tapDebouncer();
    const second = tapDebouncer();
    first.run(() => ran.push('a'));
    // Both taps are pending at the same time. With one common timer the second would clear the
    // first and only "b" would run.
    second.run(() => ran.push('b'));
    vi.advanceTimersByTime(100);
    // Sorted because only the fact that both ran matters, not which came first.
    expect(ran.sort()).toEqual(['a', 'b']);
  });
});
