/*
 * Pins the texts of tip messages as the signed-in user reads them. A table gives the message, the
 * detail switch and the expected Chinese text, and one test runs each row through both
 * getTipMessage and the room preview. Names show which source was used: bob has the friend remark
 * Bobby, while others appear by a nickname built as the id plus "-n". The context is set up before
 * each test, and the detail switch is set on it before the text is composed, since the switch is
 * read at that moment.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RoomUserSchema } from '../../gen/im_pb.js';
import { resetAllSingletonsForTest } from '../../utils/singletons.js';
import { ME, signedInContext } from '../testing/test_database.js';
import { ImFriend } from './im_friend.js';
import { ImMessage, ImTipMessage } from './im_message.js';
import { ImRoom } from './im_room.js';
import type { LocalRecordContext } from './record_context.js';

let context: LocalRecordContext;
beforeEach(() => {
  context = signedInContext();
  // Without this friend entry bob would be shown as bob-n, like the people who have no remark.
  context.friends.set('bob', new ImFriend({ userId: 'bob', remark: 'Bobby' }));
});
afterEach(() => resetAllSingletonsForTest());

/**
 * The nickname follows the id, so dan becomes dan-n and an expected text tells at once that no
 * remark was applied.
 */
const u = (userId: string, nickname = `${userId}-n`) => create(RoomUserSchema, { userId, nickname });

/**
 * The sender's nickname travels on the message itself, while the other people come in users; text
 * matters only to the renaming tip.
 */
function tip(type: string, from: string, users: ReturnType<typeof u>[] = [], text?: string): ImMessage {
  return new ImMessage({
    id: 't',
    op: 'tip',
    userID: from,
    nickname: `${from}-n`,
    tipMessage: new ImTipMessage({ type, users, text }),
  });
}

// sender, users, detail switch → expected text
const cases: [string, ImMessage, boolean, string][] = [
  ['1001 refused send', tip('1001', ME), false, '对方已经把你拉入黑名单'],
  ['1002 refused send', tip('1002', ME), false, '对方已经把你删除'],
  ['1003 refused send, whatever the sender', tip('1003', 'carol'), false, '你已被禁言'],
  ['1004 refused send', tip('1004', ME), false, '你已离开该群聊'],
  [
    'create by me',
    tip('create_room_text', ME, [u('carol'), u('bob')]),
    false,
    '你发起了群聊，并邀请了"carol-n，Bobby"加入群聊',
  ],
  ['create by another, detail off', tip('create_room_text', 'carol', [u(ME)]), false, '你被邀请加入群聊'],
  [
    'create by another, detail on',
    tip('create_room_text', 'carol', [u(ME)]),
    true,
    'carol-n发起了群聊，并邀请了"me-n"加入群聊',
  ],
  ['disband', tip('remove_room_text', 'bob'), false, 'Bobby解散了房间'],
  ['avatar', tip('update_room_avatar_text', ME), false, '你修改了群头像'],
  [
    'name, from the tip text',
    tip('update_room_name_text', 'carol', [], 'New Name'),
    false,
    'carol-n修改了群名称为"New Name"',
  ],
  ['quit', tip('quit_room_text', 'carol'), false, 'carol-n退出了群聊'],
  ['transfer', tip('transfer_room_owner_text', ME, [u('bob')]), false, '已将群转让给"Bobby"'],
  ['remove others, by me', tip('remove_room_user_text', ME, [u('carol')]), false, '你把"carol-n"移除了群聊'],
  [
    'remove others, by another, detail off',
    tip('remove_room_user_text', 'bob', [u('carol')]),
    false,
    '群成员发生了变动',
  ],
  [
    'remove others, by another, detail on',
    tip('remove_room_user_text', 'bob', [u('carol')]),
    true,
    'Bobby把"carol-n"移除了群聊',
  ],
  ['remove me, detail off', tip('remove_room_user_text', 'bob', [u(ME)]), false, '你被移除了群聊'],
  [
    'remove me, detail on names the sender by remark',
    tip('remove_room_user_text', 'bob', [u(ME)]),
    true,
    '你被"Bobby"移除了群聊',
  ],
  ['add others, by me', tip('add_room_user_text', ME, [u('carol')]), false, '你邀请了"carol-n"加入群聊'],
  ['add others, by another, detail off', tip('add_room_user_text', 'bob', [u('carol')]), false, '群成员发生了变动'],
  [
    'add others, by another, detail on',
    tip('add_room_user_text', 'bob', [u('carol')]),
    true,
    'Bobby邀请了"carol-n"加入群聊',
  ],
  ['add me, detail off', tip('add_room_user_text', 'bob', [u(ME)]), false, '你被邀请加入群聊'],
  ['add me, detail on', tip('add_room_user_text', 'bob', [u(ME)]), true, '你被"Bobby"邀请加入群聊'],
  [
    'admins, not me',
    tip('add_room_admin_text', 'carol', [u('bob'), u('dan')]),
    false,
    'carol-n把"Bobby，dan-n"设置了管理员',
  ],
  ['admin, me', tip('add_room_admin_text', 'carol', [u(ME)]), false, '你被"carol-n"设置了管理员'],
  ['admin removed, not me', tip('delete_room_admin_text', ME, [u('dan')]), false, '你把"dan-n"移除了管理员'],
  ['admin removed, me', tip('delete_room_admin_text', 'bob', [u(ME)]), false, '你被"Bobby"移除了管理员'],
  ['muted, not me', tip('shut_up_text', 'bob', [u('dan')]), false, '"dan-n"被禁言'],
  ['muted, me', tip('shut_up_text', 'bob', [u(ME)]), false, '你已被禁言'],
  ['unmuted, not me', tip('un_shut_up_text', 'bob', [u('dan')]), false, '"dan-n"取消了禁言'],
  ['unmuted, me', tip('un_shut_up_text', 'bob', [u(ME)]), false, '你已被取消禁言'],
  ['group muted by me', tip('room_shut_up_text', ME), false, '你开启了群禁言'],
  ['group muted by another', tip('room_shut_up_text', 'bob'), false, '"Bobby"开启了群禁言'],
  ['group unmuted by me', tip('un_room_shut_up_text', ME), false, '你解除了群禁言'],
  ['group unmuted by another', tip('un_room_shut_up_text', 'carol'), false, '"carol-n"解除了群禁言'],
  ['add friends allowed', tip('room_add_friend', 'bob'), false, '本群已允许成员互相添加好友'],
  ['add friends forbidden', tip('un_room_add_friend', 'bob'), false, '本群已禁止成员互相添加好友'],
  ['delete_friend', tip('delete_friend', 'bob'), false, '此版本不支持该类型消息'],
  ['unknown type', tip('fireworks', 'bob'), false, '此版本不支持该类型消息'],
  ['empty users name nobody', tip('add_room_admin_text', ME, []), false, '你把""设置了管理员'],
];

describe('tip texts', () => {
  // The messages are built when the module loads, before the context is set up. That works because
  // names and wording are looked up only inside the test.
  it.each(cases)('%s', (_case, message, detail, expected) => {
    // Set for both values, so a row does not depend on the default of the switch.
    context.detailRoomUserTip = detail;
    expect(ImRoom.getTipMessage(message)).toBe(expected);
    // This second check goes through the 'tip' branch of the preview and relies on the message id:
    // with no id the preview would be empty.
    expect(new ImRoom({ roomID: 'g', message }).messageStr).toBe(expected);
  });

  it('follow a friend remark changed after the tip arrived', () => {
    // One message is composed twice, so a text cached on it at the first call would fail here.
    const message = tip('quit_room_text', 'bob');
    expect(ImRoom.getTipMessage(message)).toBe('Bobby退出了群聊');
    // An empty remark counts as none, so the name must fall back to the nickname carried by the
    // message and not to an empty string.
    context.friends.set('bob', new ImFriend({ userId: 'bob', remark: '' }));
    expect(ImRoom.getTipMessage(message)).toBe('bob-n退出了群聊');
  });
});
