/*
 * Checks how the chat controller turns scroll distances, input changes, keyboard events and jump
 * requests into calls on the open-room service and the list. The room services are stubbed, so the
 * tests set flags such as `hasAfterMore` by hand and count the calls that follow. Time is faked,
 * and the tests step to just before and exactly onto a delay to pin its length. The jump tests
 * play the list's part: they let a jump fall due, then report through `scrollListener` and
 * `scrollEnded` where the list moved and rested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { ImRoom } from '../../../../common/im/bean/im_room.js';
import { ImEnterRoomService } from '../../../../common/im/service/im_enter_room_service.js';
import { ImRoomService } from '../../../../common/im/service/im_room_service.js';
import { Keyboard } from '../../../../common/platform/keyboard/keyboard_port.js';
import { Registry } from '../../../../common/core/state/registry.js';
import { resetAllSingletonsForTest } from '../../../../common/utils/singletons.js';
import {
  AT_NEWEST_PX,
  AWAY_PX,
  ChatController,
  LOAD_OLDER_PX,
  ShowType,
  type ChatListView,
} from './chat_controller.js';

/**
 * Holds the listener registered with the fake keyboard port; calling it plays a keyboard event,
 * and unsubscribing sets it back to undefined.
 */
let keyboard: ((visible: boolean, height: number) => void) | undefined;
let open: ImEnterRoomService;
/**
 * The stubbed `getRoom` reads this at call time, so a test may set it before or after the
 * controller exists.
 */
let draftRoom: ImRoom | undefined;

beforeEach(() => {
  // Fakes `Date.now` as well as the timers; the jump logic compares the two, so they have to
  // advance together. It must come before a controller sets its first timer.
  vi.useFakeTimers();
  resetAllSingletonsForTest();
  Keyboard.install({ onVisibilityChange: (l) => ((keyboard = l), () => (keyboard = undefined)) });
  open = ImEnterRoomService.instance;
  vi.spyOn(open, 'enterRoom').mockResolvedValue(true);
  vi.spyOn(open, 'leaveRoom').mockImplementation(() => undefined);
  // The page loads resolve without touching the service, so the paging flags stay as the test set
  // them.
  vi.spyOn(open, 'loadAfterMore').mockResolvedValue();
  vi.spyOn(open, 'loadBeforeMore').mockResolvedValue();
  vi.spyOn(open, 'readNewMessage').mockResolvedValue();
  vi.spyOn(open, 'loadMessage').mockResolvedValue();
  vi.spyOn(open, 'refreshRoomNewMessage').mockImplementation(() => undefined);
  draftRoom = undefined;
  vi.spyOn(ImRoomService.instance, 'getRoom').mockImplementation(() => draftRoom);
  vi.spyOn(ImRoomService.instance, 'updateRoomDraft').mockImplementation(() => undefined);
});

afterEach(() => {
  Registry.resetForTest();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The tag is the room id, the key under which the tests delete the controller again.
 */
function start(order?: number): ChatController {
  return Registry.put(new ChatController('r1', order), { tag: 'r1' });
}

/** An attached list, away from its newest end unless told otherwise. */
function fakeList({ animate = vi.fn(), away = true, newest = (): unknown => 1 } = {}): ChatListView {
  // `newest` gives the same row by default, so a slide does not count as outrun by arrivals unless
  // a test changes it.
  return { isAttached: () => true, awayFromNewestEnd: () => away, animateToNewest: animate, newestRow: newest };
}

describe('scroll thresholds', () => {
  it.each([
    ['exactly 150 from the newest end is not away', AWAY_PX, false],
    ['151 is away', AWAY_PX + 1, true],
  ])('%s', (_n, fromNewest, away) => {
    const chat = start();
    // The 1000 px to the oldest end is well over the 200 limit, which keeps the older-page branch
    // out of this case.
    chat.scrollListener(fromNewest, 1000);
    expect(open.awayFromBottom).toBe(away);
  });

  it('30 from the newest end reads the waiting messages; 31 does not', () => {
    const chat = start();
    // Set by hand with no jump pending, so the flag may drop as soon as the list is within 30 px.
    chat.isToBottom = true;
    chat.scrollListener(AT_NEWEST_PX + 1, 1000);
    expect(open.readNewMessage).not.toHaveBeenCalled();
    chat.scrollListener(AT_NEWEST_PX, 1000);
    expect(open.readNewMessage).toHaveBeenCalledOnce();
    expect(chat.isToBottom).toBe(false);
  });

  it('loads newer pages at the newest end, and no older page while a newer one loads', () => {
    const chat = start();
    open.hasAfterMore = true;
    open.hasBeforeMore = true;
    // 0 px from the newest end and 10 px from the oldest: a short window where both ends are in
    // reach, so one call loads both ways.
    chat.scrollListener(0, 10);
    expect(open.loadAfterMore).toHaveBeenCalledOnce();
    expect(open.loadBeforeMore).toHaveBeenCalledOnce();
    // With a newer page loading, `scrollListener` returns before it gets to the older-page check,
    // so both counts stay at one.
    open.loadingAfterMore = true;
    chat.scrollListener(0, 10);
    expect(open.loadAfterMore).toHaveBeenCalledOnce();
    expect(open.loadBeforeMore).toHaveBeenCalledOnce();
  });

  it.each([
    [LOAD_OLDER_PX, false],
    [LOAD_OLDER_PX - 1, true],
  ])('an older page at %i from the oldest end: %s', (fromOldest, loads) => {
    const chat = start();
    open.hasBeforeMore = true;
    // 100 lies between the 30 and 150 limits, so neither newest-end branch runs. The older limit
    // is strict: 200 loads nothing, 199 does.
    chat.scrollListener(100, fromOldest);
    expect(vi.mocked(open.loadBeforeMore).mock.calls.length > 0).toBe(loads);
  });
});

describe('input state', () => {
  it('a draft comes back with the caret at its end and the keyboard 200 ms later', async () => {
    draftRoom = new ImRoom({ roomID: 'r1', draft: '未发完' });
    const chat = start();
    const focus = vi.fn();
    chat.inputView = { focusInput: focus, blurInput: vi.fn(), setInput: vi.fn() };
    // Advancing by 0 lets the awaited `enterRoom` settle; the draft is applied after it, and the
    // 200 ms start there.
    await vi.advanceTimersByTimeAsync(0);
    expect(chat.text.value).toBe('未发完');
    expect(chat.selection).toEqual({ start: 3, end: 3 });
    expect(chat.showSend.value).toBe(true);
    await vi.advanceTimersByTimeAsync(199);
    expect(focus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(focus).toHaveBeenCalledOnce();
    expect(chat.showType).toBe(ShowType.keyboard);
  });

  it('saves the draft 300 ms after the last change, even after the page closed', () => {
    const chat = start();
    chat.messageListener('a');
    vi.advanceTimersByTime(200);
    // The second change, at 200 ms, restarts the wait, so the save falls due at 500 rather than
    // 300. The page is deleted at 499, and closing leaves that timer running.
    chat.messageListener('ab');
    vi.advanceTimersByTime(299);
    expect(ImRoomService.instance.updateRoomDraft).not.toHaveBeenCalled();
    Registry.delete(ChatController, 'r1');
    vi.advanceTimersByTime(1);
    expect(ImRoomService.instance.updateRoomDraft).toHaveBeenCalledExactlyOnceWith('r1', 'ab');
  });

  it('blank text shows no send button', () => {
    const chat = start();
    chat.messageListener(' \n ');
    expect(chat.showSend.value).toBe(false);
  });

  it('a drag within 2 s of opening the keyboard keeps it; later it closes it', () => {
    const chat = start();
    chat.openKeyboard();
    chat.onListPointerMove();
    expect(chat.showType).toBe(ShowType.keyboard);
    vi.advanceTimersByTime(2000);
    chat.onListPointerMove();
    expect(chat.showType).toBe(ShowType.none);
  });

  it('the keyboard hands its height to the page; hiding closes only the keyboard state, not an open panel', () => {
    const chat = start();
    keyboard?.(true, 291);
    expect([chat.showType, chat.viewInsetsBottomAdd.value]).toEqual([ShowType.keyboard, 291]);
    keyboard?.(false, 0);
    expect([chat.showType, chat.viewInsetsBottomAdd.value]).toEqual([ShowType.none, 0]);
    // An open panel must survive the keyboard going down: hiding resets the height but clears
    // `showType` just when it is `keyboard`.
    chat.showType = ShowType.emoji;
    keyboard?.(false, 0);
    expect(chat.showType).toBe(ShowType.emoji);
  });
});

describe('highlight and jumps', () => {
  it('highlights the target order for 1.5 s', () => {
    const chat = start(7);
    expect(chat.isTargetLight.value).toBe(true);
    vi.advanceTimersByTime(1499);
    expect(chat.isTargetLight.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(chat.isTargetLight.value).toBe(false);
  });

  it('refreshContext empties the window and loads around the message 100 ms later', () => {
    const chat = start();
    // A spy without a stub: the real `clearMessage` still runs.
    const clear = vi.spyOn(open, 'clearMessage');
    chat.refreshContext(42);
    expect(clear).toHaveBeenCalledOnce();
    expect(chat.order).toBe(42);
    expect(chat.isTargetLight.value).toBe(true);
    vi.advanceTimersByTime(100);
    expect(open.loadMessage).toHaveBeenCalledWith({ order: 42 });
  });

  it('the jump to the newest end waits while a pop-up is open and reloads when newer pages remain', () => {
    const chat = start();
    const animate = vi.fn();
    chat.listView = fakeList({ animate });
    chat.isPopoverShowing = true;
    // With a pop-up open the request returns before setting a timer. It is not queued, so the test
    // has to ask again once the pop-up is gone.
    chat.delayedToBottom();
    vi.advanceTimersByTime(200);
    expect(animate).not.toHaveBeenCalled();
    chat.isPopoverShowing = false;
    chat.delayedToBottom();
    vi.advanceTimersByTime(99);
    expect(animate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(animate).toHaveBeenCalledOnce();
    // With newer pages still to load, the newest message is not in the window; the controller
    // reloads instead of sliding and sets no timer.
    open.hasAfterMore = true;
    chat.delayedToBottom();
    expect(open.refreshRoomNewMessage).toHaveBeenCalledOnce();
  });

  it('jumps asked for within a frame of each other slide once, none later than asked', () => {
    const chat = start();
    const landed: number[] = [];
    const animate = vi.fn(() => landed.push(Date.now()));
    chat.listView = fakeList({ animate });
    const t0 = Date.now();
    // a stored group of 25 shown at once asks for 25 jumps
    for (let i = 0; i < 25; i++) chat.delayedToBottom();
    // The first request sets the timer; the other 24 are due at the same moment and join it.
    vi.advanceTimersByTime(100);
    expect(landed.map((t) => t - t0)).toEqual([100]);
    // one arrival every 10 ms: at most one slide a frame
    const t1 = Date.now();
    // The requests fall due at 100, 110, 120, 130, 140 and 150. 110 is within 16 ms of 100 and
    // joins it, 120 is 20 ms off and gets its own timer, and so on, giving slides at 100, 120 and
    // 140.
    for (let i = 0; i < 6; i++) {
      chat.delayedToBottom();
      vi.advanceTimersByTime(10);
    }
    vi.advanceTimersByTime(100);
    expect(landed.slice(1).map((t) => t - t1)).toEqual([100, 120, 140]);
    // a shorter wait asked behind a longer one is not held up by it
    const t2 = Date.now();
    chat.delayedToBottom({ delay: 130 });
    vi.advanceTimersByTime(10);
    // Due at 110, before the 130 already waiting, so it may not join that one and gets its own
    // timer.
    chat.delayedToBottom();
    vi.advanceTimersByTime(200);
    expect(landed.slice(4).map((t) => t - t2)).toEqual([110, 130]);
  });

  it('a jump cut short by the reader ends: where the list rests away from the newest end, the reader is away', () => {
    const chat = start();
    chat.listView = fakeList();
    chat.delayedToBottom();
    // the list resting before the delayed jump has even started does not end it
    chat.scrollEnded(AWAY_PX + 500, 1000);
    expect(chat.isToBottom).toBe(true);
    expect(open.awayFromBottom).toBe(false);
    vi.advanceTimersByTime(100);
    // the slide down stops where the reader took over and pulled the list back up
    chat.scrollListener(300, 1000);
    chat.scrollEnded(AWAY_PX + 500, 1000);
    // The slide came as close as 300 and the list rested at 650, beyond the 4 px of slack, with
    // the same newest row and no jump due. That reads as the reader's own pull.
    expect(chat.isToBottom).toBe(false);
    expect(open.awayFromBottom).toBe(true);
  });

  it('a slide outrun by arrivals rests short of the newest end and goes on: the reader is not away', () => {
    const chat = start();
    let newest = 1;
    const animate = vi.fn();
    chat.listView = fakeList({ animate, newest: () => newest });
    chat.delayedToBottom();
    vi.advanceTimersByTime(100);
    expect(animate).toHaveBeenCalledOnce();
    // two messages joined the list below the row the slide set out for, their own jump already folded in
    newest = 3;
    // The slide set out for row 1 and the newest is now 3, so it counts as outrun and a second
    // slide starts, aimed at row 3. Such a restart does not use up a retry.
    chat.scrollEnded(AWAY_PX + 120, 1000);
    expect(animate).toHaveBeenCalledTimes(2);
    expect(chat.isToBottom).toBe(true);
    expect(open.awayFromBottom).toBe(false);
    // the second slide is cut short by the reader: nothing arrived under it
    chat.scrollEnded(AWAY_PX + 500, 1000);
    expect(animate).toHaveBeenCalledTimes(2);
    expect(open.awayFromBottom).toBe(true);
  });

  it('reaching the newest end while a jump is still due keeps it under way: rows drawn after do not make the reader away', () => {
    const chat = start();
    chat.listView = fakeList({ away: false });
    chat.delayedToBottom();
    chat.scrollListener(0, 1000);
    expect(open.readNewMessage).toHaveBeenCalledOnce();
    expect(chat.isToBottom).toBe(true);
    // the messages of that jump are drawn below the newest end the list had reached
    chat.scrollListener(AWAY_PX + 200, 1000);
    expect(open.awayFromBottom).toBe(false);
    // The jump falls due but the list reports it is not away, so no slide starts. With nothing
    // under way any more, the next scroll at the newest end clears the flag.
    vi.advanceTimersByTime(100);
    chat.scrollListener(0, 1000);
    expect(chat.isToBottom).toBe(false);
  });

  it('a slide the list stops short by itself goes on, a few times at most', () => {
    const chat = start();
    const animate = vi.fn();
    chat.listView = fakeList({ animate });
    chat.delayedToBottom();
    vi.advanceTimersByTime(100);
    // it came down to 400 from the newest end and rests there: rows measured under it moved the end
    for (let i = 0; i < 3; i++) {
      chat.scrollListener(400, 1000);
      // The rest equals the closest point, 400, so nobody pulled the list back, and a retry is
      // spent. The first slide and three retries make four; the next rest finds none left and ends
      // the jump.
      chat.scrollEnded(400, 1000);
      expect(chat.isToBottom).toBe(true);
    }
    expect(animate).toHaveBeenCalledTimes(4);
    chat.scrollListener(400, 1000);
    chat.scrollEnded(400, 1000);
    expect(animate).toHaveBeenCalledTimes(4);
    expect(chat.isToBottom).toBe(false);
  });

  it('a slide that rests short while a jump asked for during its wait is still due goes on', () => {
    const chat = start();
    const animate = vi.fn();
    chat.listView = fakeList({ animate });
    chat.delayedToBottom();
    vi.advanceTimersByTime(60);
    // Due at 160, 60 ms after the first, too far apart to share its slide, so it waits on its own
    // timer.
    chat.delayedToBottom();
    vi.advanceTimersByTime(40);
    expect(animate).toHaveBeenCalledOnce();
    // resting short while the second jump waits: it is still under way, and the second slides on
    chat.scrollListener(AWAY_PX + 60, 1000);
    // The rest is 60 px above the closest point, which would normally mean the reader pulled; a
    // pending jump skips that test.
    chat.scrollEnded(AWAY_PX + 120, 1000);
    expect(chat.isToBottom).toBe(true);
    vi.advanceTimersByTime(60);
    expect(animate).toHaveBeenCalledTimes(2);
    // past the last one's due, a rest above the closest the slide came is the reader's doing again
    chat.scrollListener(AWAY_PX + 60, 1000);
    chat.scrollEnded(AWAY_PX + 120, 1000);
    expect(animate).toHaveBeenCalledTimes(2);
    expect(open.awayFromBottom).toBe(true);
  });

  it('a jump that rests at the newest end reads the waiting messages as the scroll does', () => {
    const chat = start();
    chat.listView = fakeList();
    chat.delayedToBottom();
    vi.advanceTimersByTime(100);
    // Exactly 30 is not short of the newest end, so no new slide starts and the scroll rules
    // apply: the flag drops and the messages are read.
    chat.scrollEnded(AT_NEWEST_PX, 1000);
    expect(chat.isToBottom).toBe(false);
    expect(open.readNewMessage).toHaveBeenCalledOnce();
    expect(open.awayFromBottom).toBe(false);
  });

  it('closing leaves this room and stops listening to the keyboard', () => {
    start();
    Registry.delete(ChatController, 'r1');
    expect(open.leaveRoom).toHaveBeenCalledWith({ roomID: 'r1' });
    expect(keyboard).toBeUndefined();
  });
});

describe('the read mark follows the peer read sequence only', () => {
  it('moves with the one-to-one room read sequence, not with other room changes; 0 in a group', () => {
    const chat = start();
    const room = new ImRoom({ roomID: 'r1', roomType: 0, lastReadMessageSeq: 4 });
    draftRoom = room;
    const seen: number[] = [];
    // A sync watcher runs on the change itself, so `seen` records the values without waiting for a
    // tick. The starting 4 is not reported.
    const stop = watch(chat.peerReadSeq, (seq) => seen.push(seq), { flush: 'sync' });
    expect(chat.peerReadSeq.value).toBe(4);
    // an arrival changes the room's preview and time, not what the peer has read
    room.unreadMessageCount = 3;
    // The notification makes the computed run again, but it yields 4 once more, so the watcher
    // stays quiet; that is why `seen` ends as [7, 0].
    chat.notifyListeners('roomUpdateNotifyType');
    expect(chat.peerReadSeq.value).toBe(4);
    room.lastReadMessageSeq = 7;
    chat.notifyListeners('roomUpdateNotifyType');
    expect(chat.peerReadSeq.value).toBe(7);
    room.roomType = 1;
    chat.notifyListeners('roomUpdateNotifyType');
    expect(chat.peerReadSeq.value).toBe(0);
    expect(seen).toEqual([7, 0]);
    stop();
  });
});
