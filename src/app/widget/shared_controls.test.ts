/*
 * Checks the rules behind the shared widgets by calling their functions directly, without mounting
 * a component: tap interval, double back, card height, member taps, image sources and dialog
 * transitions. Each case starts from reset singletons, a fresh recording feedback layer and
 * cleared tap and back times. Dependencies are replaced by spies where a case needs them, and the
 * spies are undone after each case. Times are passed in as plain numbers, so no clock is faked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImRoom } from '../../common/im/bean/im_room.js';
import type { ImRoomUser } from '../../common/im/bean/im_room_user.js';
import { ImEnterRoomService } from '../../common/im/service/im_enter_room_service.js';
import { ImFriendService } from '../../common/im/service/im_friend_service.js';
import { DomainService } from '../../common/core/domain/domain_service.js';
import { ImageHelper } from '../../common/utils/image_helper.js';
import { resetAllSingletonsForTest } from '../../common/utils/singletons.js';
import { FeedbackLayers } from '../../common/widget/feedback_layer.js';
import { RecordingFeedbackLayer } from '../../common/widget/recording_feedback_layer.js';
import { Navigation } from '../route/navigation.js';
import { bottomModalCardHeight } from './bottom_modal_model.js';
import { _buildDialogTransitions, slideTransitionXOffset, TransitionType } from './dialog_transitions.js';
import { onMemberTap } from './member_list_tap.js';
import { acceptTap, tapState } from './tap_interval.js';
import { willPopBack, willPopState } from './will_pop.js';
import { ImageType, resolveWrapperImage } from './wrapper_image_source.js';

/**
 * Replaced before each case, so the toasts it records count from none.
 */
let layer: RecordingFeedbackLayer;
beforeEach(() => {
  resetAllSingletonsForTest();
  layer = new RecordingFeedbackLayer();
  FeedbackLayers.install(layer);
  // This time and the last back time sit in module objects; a value left by one case would change
  // how the first call of the next is answered.
  tapState.lastTapTime = 0;
  willPopState.lastBackTime = undefined;
});
afterEach(() => vi.restoreAllMocks());

describe('the tap interval shared by every NormalButton', () => {
  // The bound is inclusive: exactly 600 ms is accepted. In the last row 10,600 is only 200 ms
  // after the ignored tap but 600 ms after the accepted one, which is the one that counts.
  it.each([
    ['599 ms apart: once', [10_000, 10_599], [true, false]],
    ['600 ms apart: twice', [10_000, 10_600], [true, true]],
    ['an ignored tap does not restart the interval', [10_000, 10_400, 10_600], [true, false, true]],
  ])('%s', (_label, times, accepted) => {
    expect(times.map((t) => acceptTap(t))).toEqual(accepted);
  });
});

describe('WillPop', () => {
  // The first back always toasts and stays, because no earlier back is recorded. The second leaves
  // when it comes 1,000 ms later; at 1,200 ms it is treated like a first one, hence two toasts.
  it.each([
    ['1.0 s after: leaves', 1000, [false, true], 1],
    ['1.2 s after: toasts again and starts a new window', 1200, [false, false], 2],
  ])('%s', (_label, gap, answers, toasts) => {
    expect([willPopBack(50_000), willPopBack(50_000 + gap)]).toEqual(answers);
    expect(layer.toasts).toEqual(Array(toasts).fill('再按一次退出程序'));
  });
});

describe('BottomModal', () => {
  // One and five rows measure 100 a row plus 1. Six would give 601 by that sum but get 674, the
  // same as nine, so the height no longer depends on the row count there.
  it.each([
    [1, 101],
    [5, 501],
    [6, 674],
    [9, 674],
  ])('%i rows: a card %i high', (rows, height) => {
    expect(bottomModalCardHeight(rows)).toBe(height);
  });
});

describe('MemberList taps', () => {
  const member = { userId: 'u7', nickname: '王芳' } as ImRoomUser;
  // Each row gives the room type, whether the member is a friend, the room's own fields and the
  // expected push. Friendship is tested before role and visibility, so the friend row opens the
  // friend page though its room has `roomRole` 0 and `showUser` 0.
  it.each([
    ['one-to-one: the friend page', 0, false, { roomRole: 0, showUser: 0 }, ['/friends-detail', { userID: 'u7' }]],
    [
      'group, a friend: the friend page with the nickname in the room',
      1,
      true,
      { roomRole: 0, showUser: 0 },
      ['/friends-detail', { userID: 'u7', roomName: '小芳', roomID: 'g1' }],
    ],
    [
      'group, the owner: the member page',
      1,
      false,
      { roomRole: 2, showUser: 0 },
      ['/group-room-user-detail', { userID: 'u7' }],
    ],
    [
      'group, an administrator: the member page',
      1,
      false,
      { roomRole: 1, showUser: 0 },
      ['/group-room-user-detail', { userID: 'u7' }],
    ],
    [
      'group, members visible: the member page',
      1,
      false,
      { roomRole: 0, showUser: 1 },
      ['/group-room-user-detail', { userID: 'u7' }],
    ],
    ['group, hidden members: nothing', 1, false, { roomRole: 0, showUser: 0 }, undefined],
  ] as const)('%s', (_label, roomType, friend, room, pushed) => {
    // Stubbed so that a tap records its route and arguments without navigating; `afterEach`
    // restores it.
    const push = vi.spyOn(Navigation.instance, 'push').mockResolvedValue(undefined);
    vi.spyOn(ImFriendService.instance, 'hasFriend').mockReturnValue(friend);
    // `room` is read through a getter, so the spy replaces the getter rather than a method.
    vi.spyOn(ImEnterRoomService.instance, 'room', 'get').mockReturnValue({ roomID: 'g1', ...room } as ImRoom);
    vi.spyOn(ImEnterRoomService.instance, 'getRoomUser').mockReturnValue({
      userId: 'u7',
      roomNickname: '小芳',
    } as ImRoomUser);
    // The returned promise is not awaited, so the push has to happen before `onMemberTap` returns.
    onMemberTap(member, roomType);
    // Further arguments are tolerated, but a listed one must match. When nothing is expected the
    // call list must be empty, so a stray push fails the case too.
    const expected = pushed === undefined ? [] : [[pushed[0], expect.objectContaining(pushed[1])]];
    expect(push.mock.calls).toEqual(expected);
  });
});

describe('WrapperImage resolution', () => {
  const base = 'http://127.0.0.1:8787';
  // The cache key of a relative path is the path as given, without the domain: `/upload/a.png`
  // keeps its slash there, while the URL joins it to a base ending in a slash with just one. A
  // path counts as a full address by how it starts, not by containing "http".
  it.each([
    [
      'an asset name',
      'common/back.svg',
      ImageType.assets,
      base,
      { kind: 'asset', path: 'assets/images/common/back.svg' },
    ],
    [
      'an asset path',
      'assets/images/common/a.png',
      ImageType.normal,
      base,
      { kind: 'asset', path: 'assets/images/common/a.png' },
    ],
    [
      'a full address',
      'https://cdn.test/a.png',
      ImageType.normal,
      base,
      { kind: 'network', url: 'https://cdn.test/a.png', cacheKey: 'https://cdn.test/a.png' },
    ],
    [
      '"http" inside a relative path',
      'upload/http_a.png',
      ImageType.normal,
      base,
      { kind: 'network', url: `${base}/upload/http_a.png`, cacheKey: 'upload/http_a.png' },
    ],
    [
      'a leading slash: one slash only',
      '/upload/a.png',
      ImageType.normal,
      `${base}/`,
      { kind: 'network', url: `${base}/upload/a.png`, cacheKey: '/upload/a.png' },
    ],
    ['an empty path', '', ImageType.normal, base, { kind: 'default' }],
    ['no base chosen yet', 'upload/a.png', ImageType.normal, '', { kind: 'default' }],
  ])('%s', (_label, path, type, domain, expected) => {
    // Set before resolving, since the base is read from the service and not passed in; an empty
    // one leaves a relative path with the default picture.
    DomainService.instance.baseDomain = domain;
    expect(resolveWrapperImage(path, type)).toEqual(expected);
  });
});

describe('ImageHelper', () => {
  // Empty, undefined and null avatars alike fall back to a picture chosen by the room type; a
  // given avatar comes back unchanged, whatever the type.
  it.each([
    ['', 3, 'assets/images/common/kefu.png'],
    [undefined, 1, 'assets/images/common/room_avatar.png'],
    [null, 0, 'assets/images/common/ico_male.png'],
    ['upload/g.png', 1, 'upload/g.png'],
  ])('roomAvatar(%j, %i) is %s', (avatar, type, path) => {
    expect(ImageHelper.roomAvatar(avatar, type)).toBe(path);
  });
  // The second path has the asset folder in its middle, not at its start, and is still left alone.
  it('wrapAssets keeps a path already under the asset folder', () => {
    expect([ImageHelper.wrapAssets('a.png'), ImageHelper.wrapAssets('x/assets/images/a.png')]).toEqual([
      'assets/images/a.png',
      'x/assets/images/a.png',
    ]);
  });
});

describe('dialog transitions', () => {
  // `size` starts with a tenth of the height showing: (1 - 0.1) / 2 hides 45% at the top and at
  // the bottom. The slides from the left and top compute a negative zero at the end, which prints
  // as plain 0.
  it.each([
    [TransitionType.fade, { opacity: 0 }, { opacity: 1 }],
    [TransitionType.scale, { transform: 'scale(0)' }, { transform: 'scale(1)' }],
    [TransitionType.rotation, { transform: 'rotate(0turn) scale(0)' }, { transform: 'rotate(1turn) scale(1)' }],
    [TransitionType.inFromLeft, { transform: 'translate(-100%, 0%)' }, { transform: 'translate(0%, 0%)' }],
    [TransitionType.inFromRight, { transform: 'translate(100%, 0%)' }, { transform: 'translate(0%, 0%)' }],
    [TransitionType.inFromTop, { transform: 'translate(0%, -100%)' }, { transform: 'translate(0%, 0%)' }],
    [TransitionType.inFromBottom, { transform: 'translate(0%, 100%)' }, { transform: 'translate(0%, 0%)' }],
    [TransitionType.size, { clipPath: 'inset(45% 0 45% 0)' }, { clipPath: 'inset(0% 0 0% 0)' }],
  ])('%s runs from %j to %j', (type, from, to) => {
    expect([_buildDialogTransitions(type, 0), _buildDialogTransitions(type, 1)]).toEqual([from, to]);
  });

  it('SlideTransitionX rises from below and leaves upwards', () => {
    // A reversed run at 0.25 has 0.75 still to go, and the negated sign puts the child above its
    // place instead of below.
    expect([
      slideTransitionXOffset(0, false),
      slideTransitionXOffset(1, false),
      slideTransitionXOffset(0.25, true),
    ]).toEqual([
      [0, 1],
      [0, 0],
      [0, -0.75],
    ]);
  });
});
