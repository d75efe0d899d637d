/*
 * Fills the chat store with demo rooms and messages by calling ChatDb directly. Nothing is pushed
 * to sockets, and the checks a member's send goes through do not apply. seedChat must run first,
 * because it creates the rooms and members that the other two seeders post into. Their start times
 * are staggered back from now, so the later seeders' messages also carry later timestamps.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import {
  SoundMessageSchema,
  TextMessageSchema,
  TipMessageSchema,
  TrtcMessageSchema,
} from '../../src/common/gen/im_pb.js';
import { VOICE_CLIP_BASE64 } from '../../src/common/platform/audio/testing/voice_clip_fixture.js';
import { DEMO_USERS } from '../store/demo_seed.js';
import type { ChatDb } from './chat_db.js';

const MINUTE = 60_000;

export function text(value: string): { typeUrl: string; value: Uint8Array } {
  return {
    typeUrl: 'type.googleapis.com/proto.TextMessage',
    value: toBinary(TextMessageSchema, create(TextMessageSchema, { text: value })),
  };
}

/**
 * The generic ties value to schema, but nothing ties type to them: the caller must pass the name
 * of the same message, as in 'TipMessage' with TipMessageSchema.
 */
function packed<T extends Parameters<typeof toBinary>[0]>(
  type: string,
  schema: T,
  value: Parameters<typeof create<T>>[1],
): { typeUrl: string; value: Uint8Array } {
  return { typeUrl: `type.googleapis.com/proto.${type}`, value: toBinary(schema, create(schema, value)) };
}

/** Two groups and three one-to-one rooms among the demo people, each with some history. */
export function seedChat(chat: ChatDb, now = Date.now()): void {
  const [me, a, b, c, d] = DEMO_USERS;
  // Three days back, so the whole base history is older than what the other seeders add, which
  // starts within the last hour.
  const start = now - 3 * 24 * 60 * MINUTE;
  const groups = [
    { roomId: 'g1', roomName: '产品讨论组', notice: '每周一例会', people: [me, a, b, c] },
    { roomId: 'g2', roomName: '全体成员', notice: '', people: [me, a, b, c, d] },
  ];
  // These ids have the shape forwardRoomId builds, "p-" plus the two sorted user ids. A different
  // shape would make a forward to a friend open a second room beside the seeded one.
  const pairs = [
    { roomId: 'p-u1000-u1001', people: [me, a] },
    { roomId: 'p-u1000-u1002', people: [me, b] },
    { roomId: 'p-u1001-u1003', people: [a, c] },
  ];
  for (const g of groups) {
    chat.addRoom({ roomId: g.roomId, roomType: 1, roomName: g.roomName, notice: g.notice, operateTime: start });
    // The first person listed gets role 2 and the others 0. Deleting another member's message
    // needs at least 1, so in both groups that right belongs to me.
    g.people.forEach((u, i) => chat.addMember(g.roomId, u, start, i === 0 ? 2 : 0));
  }
  for (const p of pairs) {
    chat.addRoom({ roomId: p.roomId, roomType: 0, operateTime: start });
    for (const u of p.people) chat.addMember(p.roomId, u, start);
  }
  let time = start;
  const post = (
    roomId: string,
    from: (typeof DEMO_USERS)[number],
    op: string,
    payload: { typeUrl: string; value: Uint8Array },
  ): void => {
    // Advances before storing, so timestamps rise strictly in call order across all rooms: the
    // first message lands at start + 7 minutes, the ninth at start + 63.
    time += 7 * MINUTE;
    chat.addMessage({
      roomId,
      op,
      payload,
      userId: from.userId,
      avatar: '',
      nickname: from.nickname,
      mid: '',
      atUserIds: [],
      timestamp: time,
    });
  };
  const say = (roomId: string, from: (typeof DEMO_USERS)[number], words: string): void =>
    post(roomId, from, 'text', text(words));
  say('g1', a, '大家好，这周的需求文档已经更新了');
  say('g1', b, '收到，我下午看一下');
  say('g1', me, '周一例会上一起过一遍');
  say('g2', d, '欢迎新同事加入！');
  say('g2', c, '欢迎欢迎');
  say('p-u1000-u1001', a, '下午有空吗？');
  say('p-u1000-u1001', me, '三点以后可以');
  say('p-u1000-u1002', b, '报销单我已经提交了');
  say('p-u1001-u1003', c, '代码评审麻烦看一下');
}

/** One of each other kind the chat page draws: a notice, a tip, a voice clip, a call record, and a kind it does not know. */
export function seedMessageKinds(chat: ChatDb, now = Date.now()): void {
  const [me, a, , , d] = DEMO_USERS;
  let time = now - 60 * MINUTE;
  const post = (
    roomId: string,
    from: (typeof DEMO_USERS)[number],
    op: string,
    payload: { typeUrl: string; value: Uint8Array },
  ): void => {
    time += MINUTE;
    chat.addMessage({
      roomId,
      op,
      payload,
      userId: from.userId,
      avatar: '',
      nickname: from.nickname,
      mid: '',
      atUserIds: [],
      timestamp: time,
    });
  };
  // A member's send of this kind or of a tip is refused by sendOp; writing to the store directly
  // is what lets both be seeded.
  post('g1', me, 'room_notice', text('每周一例会，请准时参加'));
  post('g1', me, 'tip', packed('TipMessage', TipMessageSchema, { type: 'update_room_name_text', text: '产品讨论组' }));
  // size is the length of the decoded clip in bytes, not of the longer base64 string.
  post(
    'p-u1000-u1001',
    a,
    'sound',
    packed('SoundMessage', SoundMessageSchema, {
      soundBase64: VOICE_CLIP_BASE64,
      size: BigInt(Buffer.from(VOICE_CLIP_BASE64, 'base64').length),
      duration: 2400,
    }),
  );
  post(
    'p-u1000-u1001',
    a,
    'trtc',
    packed('TrtcMessage', TrtcMessageSchema, { mediaType: 'audio', status: 'ended', text: '01:05' }),
  );
  // The payload is an ordinary TextMessage; the op alone makes the kind unknown.
  post('g2', d, 'vote', text('投票：周五团建去哪里'));
}

/** For the keyword search of `npm start`: "周报" in several rooms, five times in one of them. */
export function seedSearchDemo(chat: ChatDb, now = Date.now()): void {
  const [me, a, b, c] = DEMO_USERS;
  // Eight messages one minute apart run from 29 to 22 minutes ago, after the last one of
  // seedMessageKinds at 55 minutes ago.
  let time = now - 30 * MINUTE;
  const say = (roomId: string, from: (typeof DEMO_USERS)[number], words: string): void => {
    time += MINUTE;
    chat.addMessage({
      roomId,
      op: 'text',
      payload: text(words),
      userId: from.userId,
      avatar: '',
      nickname: from.nickname,
      mid: '',
      atUserIds: [],
      timestamp: time,
    });
  };
  say('g1', a, '本周周报请周五前提交');
  say('g1', b, '周报模板在群公告里');
  say('g1', me, '我的周报已经发了');
  say('g1', c, '周报里的数据要更新一下');
  say('g1', a, '收到，周报明天补齐');
  say('g2', c, '下周开始用新的周报格式');
  say('p-u1000-u1001', a, '你的周报我看过了，写得不错');
  // The line break puts the keyword on the first line of a two-line message, which still counts as
  // one hit.
  say('p-u1000-u1002', b, '周报\n附件在邮件里');
}
