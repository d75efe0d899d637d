/*
 * Checks the rows built for each role and what a tap on the action does. The mocked services share
 * two hoisted objects: `open` supplies the current room, and `calls` logs the sheet's closing and
 * the chosen operation in order. The rows are built first and the role is set afterwards, so the
 * tap cases show that the choice follows the later role.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are moved above ordinary declarations, so the objects they use must be hoisted
 * with them.
 */
const open = vi.hoisted(() => ({ room: undefined as { roomRole?: number } | undefined }));
const calls = vi.hoisted(() => [] as string[]);
vi.mock('../../../../common/im/service/im_enter_room_service.js', () => ({ ImEnterRoomService: { instance: open } }));
vi.mock('../chat/room_actions.js', () => ({
  RoomActions: { quitRoom: () => calls.push('quit'), disbandRoom: () => calls.push('disband') },
}));
vi.mock('../../../route/navigation.js', () => ({ Navigation: { instance: { pop: () => calls.push('close sheet') } } }));
vi.mock('../../../widget/bottom_modal_sheet.js', () => ({ showBottomModal: vi.fn() }));

const { leaveRows } = await import('./leave_sheet.js');

describe('the leave or disband sheet', () => {
  beforeEach(() => {
    calls.length = 0;
  });

  it.each([
    ['the owner', true, ['解散群聊后，群成员和群主都将被移出群聊。', '解散']],
    ['anybody else', false, ['退出群聊', '退出']],
  ])('%s: a caption without action, then the action', (_case, owner, titles) => {
    const rows = leaveRows(owner);
    expect(rows.map((r) => r.title)).toEqual(titles);
    expect(rows.map((r) => r.onTap !== undefined)).toEqual([false, true]);
  });

  // the sheet was built for one role; the tap reads the role again
  it.each([
    ['still the owner', true, 2, ['close sheet', 'disband']],
    ['no longer the owner', true, 0, ['close sheet', 'quit']],
    ['made owner meanwhile', false, 2, ['close sheet', 'disband']],
    ['an administrator', false, 1, ['close sheet', 'quit']],
    ['the room gone from the cache', true, undefined, ['close sheet', 'quit']],
  ])('%s', (_case, builtAsOwner, roleAtTap, expected) => {
    const action = leaveRows(builtAsOwner)[1];
    open.room = roleAtTap === undefined ? undefined : { roomRole: roleAtTap };
    action?.onTap?.(1);
    // Order counts: the sheet has to close before the operation starts. With role 1 or no room the
    // result is quit, and only role 2 disbands.
    expect(calls).toEqual(expected);
  });
});
