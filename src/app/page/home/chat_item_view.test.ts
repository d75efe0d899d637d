/*
 * Pins down what a conversation row and the home title display for given room records. Most cases
 * are tables that build an ImRoom or pass plain values to one pure function and compare the
 * result, with the limits 99/100 and 999/1000 tested on both sides. The record context is set up
 * afresh before each test, because whether a message is the user's own depends on who is signed
 * in. Expected strings are the translated Chinese texts, so they also depend on the translation
 * table.
 */
import { create } from '@bufbuild/protobuf';
import { beforeEach, describe, expect, it } from 'vitest';
import { UserSchema } from '../../../common/gen/im_pb.js';
import { ImMessage } from '../../../common/im/bean/im_message.js';
import { ImTextMessage } from '../../../common/im/bean/im_payloads.js';
import { ImRoom } from '../../../common/im/bean/im_room.js';
import { LocalRecordContext, setRecordContext } from '../../../common/im/bean/record_context.js';
import { ImStatus } from '../../../common/im/im-provider/im_status.js';
import { resetAllSingletonsForTest } from '../../../common/utils/singletons.js';
import { chatItemView, homeTitle, mailBadgeText, previewLine, roomBadge, showsRead } from './chat_item_view.js';

const ME = 'u1000';

/**
 * Builds a text message, by default from the signed-in user. The extra fields are spread last, so
 * a test can set seq or status, or override a default.
 */
function text(words: string, from = ME, fields: Partial<ImMessage> = {}): ImMessage {
  return new ImMessage({
    id: 'm1',
    op: 'text',
    userID: from,
    nickname: '李华',
    textMessage: new ImTextMessage({ text: words }),
    ...fields,
  });
}

beforeEach(() => {
  resetAllSingletonsForTest();
  const context = new LocalRecordContext();
  // Signing in as ME is what makes messages from ME count as own; the read mark and the sender
  // prefix both depend on it.
  context.signedIn = create(UserSchema, { userId: ME });
  setRecordContext(context);
});

describe('the avatar badge and the notice badge', () => {
  // The columns after the label are unread count, mute flag and expected badge. Muting outranks
  // the count, so 1000 unread in a muted room gives dots instead of "99+", but it adds nothing at
  // zero.
  it.each([
    ['no count', undefined, 0, { kind: 'none' }],
    ['zero', 0, 0, { kind: 'none' }],
    ['99', 99, 0, { kind: 'count', text: '99' }],
    ['100', 100, 0, { kind: 'count', text: '99+' }],
    ['a muted room with unread shows the dots', 1000, 1, { kind: 'dots' }],
    ['a muted room without unread shows nothing', 0, 1, { kind: 'none' }],
  ])('%s', (_label, unreadMessageCount, notDisturb, expected) => {
    expect(roomBadge(new ImRoom({ unreadMessageCount, notDisturb }))).toEqual(expected);
  });

  it('the notice badge reads 99 up to 99 and 99+ above', () => {
    expect([0, 1, 99, 100].map(mailBadgeText)).toEqual([undefined, '1', '99', '99+']);
  });
});

describe('the read mark', () => {
  // Each row expecting false departs from the first in a single condition, so a failure points at
  // one rule. With seq 0 the comparison 5 >= 0 would hold, and only the demand for a sequence of
  // at least 1 keeps the mark away.
  it.each([
    ['read up to the message', 0, text('hi', ME, { seq: 5 }), 5, undefined, true],
    ['read past it', 0, text('hi', ME, { seq: 5 }), 6, undefined, true],
    ['not read yet', 0, text('hi', ME, { seq: 5 }), 4, undefined, false],
    ['no read position', 0, text('hi', ME, { seq: 5 }), undefined, undefined, false],
    ['a draft hides it', 0, text('hi', ME, { seq: 5 }), 5, '草稿', false],
    ['a tip never has it', 0, new ImMessage({ id: 'm1', op: 'tip', userID: ME, seq: 5 }), 5, undefined, false],
    ['a peer message has none', 0, text('hi', 'u1001', { seq: 5 }), 5, undefined, false],
    ['no sequence yet', 0, text('hi', ME, { seq: 0 }), 5, undefined, false],
    ['groups have none', 1, text('hi', ME, { seq: 5 }), 5, undefined, false],
  ])('%s', (_label, roomType, message, lastReadMessageSeq, draft, expected) => {
    expect(showsRead(new ImRoom({ roomType, message, lastReadMessageSeq, draft }))).toBe(expected);
  });
});

describe('the preview line', () => {
  // The fields become the room as they stand. A muted count is put in front of the text and
  // changes to "999+" only from 1000; an unmuted count is left to the badge. The markup row shows
  // that angle brackets pass through as plain characters while the line break becomes a blank.
  it.each([
    ['a group message of someone else has the sender', { roomType: 1, message: text('你好', 'u1001') }, '李华: 你好'],
    ['own group message has no sender', { roomType: 1, message: text('你好') }, '你好'],
    [
      'a draft replaces the message, line breaks as blanks',
      { roomType: 1, message: text('x', 'u1001'), draft: 'a\nb' },
      'a b',
    ],
    ['muted unread count', { roomType: 0, notDisturb: 1, unreadMessageCount: 5, message: text('hi') }, '[5条]hi'],
    ['999 muted unread', { roomType: 0, notDisturb: 1, unreadMessageCount: 999, message: text('hi') }, '[999条]hi'],
    ['1000 muted unread', { roomType: 0, notDisturb: 1, unreadMessageCount: 1000, message: text('hi') }, '[999+条]hi'],
    ['an unmuted count adds nothing', { roomType: 0, unreadMessageCount: 5, message: text('hi') }, 'hi'],
    ['markup stays text', { roomType: 0, message: text('<b>x</b>\n<img src=x>') }, '<b>x</b> <img src=x>'],
    ['no last message', { roomType: 0 }, ''],
  ])('%s', (_label, fields, expected) => {
    expect(previewLine(new ImRoom(fields as Partial<ImRoom>))).toBe(expected);
  });

  it('a draft shows its mark, no sender prefix and no read mark', () => {
    // The peer has read up to 9 and the message is number 3, so the draft alone is what suppresses
    // the read mark here.
    const view = chatItemView(
      new ImRoom({ roomType: 0, draft: '明天\n见', lastReadMessageSeq: 9, message: text('hi', ME, { seq: 3 }) }),
    );
    expect([view.draft, view.read, view.preview]).toEqual([true, false, '明天 见']);
  });

  it('marks of failed and sending messages, mention, mute and pin', () => {
    const view = (fields: Partial<ImRoom>) => chatItemView(new ImRoom({ roomType: 1, ...fields }));
    // Status 2 is failed, 0 is sending and 1 is neither, so a check for a falsy status would also
    // have to tell 0 from a missing one.
    expect(view({ message: text('x', ME, { status: 2 }) }).failed).toBe(true);
    expect(view({ message: text('x', ME, { status: 0 }) }).sending).toBe(true);
    expect(view({ message: text('x', ME, { status: 1 }) })).toMatchObject({ failed: false, sending: false });
    expect(view({ hasMention: 1, notDisturb: 1, top: 1 })).toMatchObject({
      mention: true,
      notDisturb: true,
      top: true,
    });
    // notDisturb is left out on purpose: a missing flag must read as false, just like a zero.
    expect(view({ hasMention: 0, top: 0 })).toMatchObject({ mention: false, notDisturb: false, top: false });
  });
});

describe('the home title', () => {
  // The unread count appears only in the complete state; the other rows pass 3 to show that it is
  // ignored. The not-connected row passes the name "T" and still expects the product name.
  it.each([
    [ImStatus.none, 0, '', { spinner: true, text: '连接中...' }],
    [ImStatus.connecting, 3, '', { spinner: true, text: '连接中...' }],
    [ImStatus.collecting, 3, '', { spinner: true, text: '收取中...' }],
    [ImStatus.notConnected, 3, 'T', { spinner: false, text: 'Corvana(未连接)' }],
    [ImStatus.complete, 0, '', { spinner: false, text: 'Corvana' }],
    [ImStatus.complete, 3, '', { spinner: false, text: 'Corvana(3)' }],
    [ImStatus.complete, 3, 'T', { spinner: false, text: 'T(3)' }],
    [ImStatus.complete, 0, 'T', { spinner: false, text: 'T' }],
  ])('%s with %i unread and name "%s"', (status, unread, name, expected) => {
    expect(homeTitle(status, unread, name)).toEqual(expected);
  });
});
