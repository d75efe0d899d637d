/*
 * Drives a real RtcNoticeController through showing, closing and rejecting a call, with the
 * socket, the call service and the conversation service replaced at their edges. Each reject case
 * sets the shared `answer` or `connected`, then rejectCall runs through the real rejectFromBanner.
 * What comes out is collected in `opened`, `records` and the feedback layer's toasts. Time is
 * faked, so the acknowledgement timeout and the delay before the record pass only when the test
 * moves the clock.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaType } from '../../../../common/enum/media_type.js';
import type { ImTrtcMessage } from '../../../../common/im/bean/im_message.js';
import { ImEnterRoomService } from '../../../../common/im/service/im_enter_room_service.js';
import '../../../../common/im/service/room_send.js';
import { ImTRTCService } from '../../../../common/im/service/im_trtc_service.js';
import { ACK_TIMEOUT_MS } from '../../../../common/im/ws/extension/im_socket_emit.js';
import { ImSocket } from '../../../../common/im/ws/im_socket.js';
import { resetAllSingletonsForTest } from '../../../../common/utils/singletons.js';
import { FeedbackLayers } from '../../../../common/widget/feedback_layer.js';
import { RecordingFeedbackLayer } from '../../../../common/widget/recording_feedback_layer.js';
import { RtcNoticeController } from './rtc_notice_controller.js';

const ROOM = 'p-u1000-u1001';

describe('RtcNoticeController', () => {
  let feedback: RecordingFeedbackLayer;
  let notice: RtcNoticeController;
  const records: ImTrtcMessage[] = [];
  let answer: { code: number; message: string } | 'none';
  let connected: boolean;
  const opened: string[] = [];

  beforeAll(async () => {
    // Loads the actions module ahead of the cases, so that the dynamic import inside rejectCall
    // finds it already evaluated while the clock is fake.
    await import('./rtc_notice_actions.js');
  });

  beforeEach(() => {
    vi.useFakeTimers();
    // Has to come before the spies below: they are set on the current instances, and a reset
    // afterwards would leave them on discarded objects.
    resetAllSingletonsForTest();
    feedback = new RecordingFeedbackLayer();
    FeedbackLayers.install(feedback);
    notice = new RtcNoticeController();
    records.length = 0;
    opened.length = 0;
    answer = { code: 200, message: '' };
    connected = true;
    const socket = ImSocket.instance;
    socket.socket = {
      // A getter, because a case changes `connected` after this setup has run; a plain property
      // would keep the value true.
      get connected() {
        return connected;
      },
    } as never;
    vi.spyOn(socket, 'exitTRTCRoom').mockImplementation((_roomId, cb = {}) => {
      const a = answer;
      // Neither callback fires here, so only hangUp's own ACK_TIMEOUT_MS timer can settle the
      // reject.
      if (a === 'none') return;
      queueMicrotask(() => (a.code === 200 ? cb.successCallback?.() : cb.errorCallback?.(a.code, a.message)));
    });
    vi.spyOn(ImTRTCService.instance, 'goChatRoom').mockImplementation((roomId) => {
      opened.push(roomId);
      ImEnterRoomService.instance.roomID = roomId;
    });
    vi.spyOn(ImEnterRoomService.instance, 'sendMessageByTrtc').mockImplementation((r) => {
      records.push(r);
      return Promise.resolve({} as never);
    });
  });

  afterEach(() => {
    ImSocket.instance.socket = undefined;
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('shows exactly while a room is set; close hides it', () => {
    expect(notice.isShow).toBe(false);
    notice.setInfo(ROOM, MediaType.audio, 'u1001');
    expect([notice.isShow, notice.mediaType, notice.userId]).toEqual([true, MediaType.audio, 'u1001']);
    notice.close();
    // The call was announced as audio, so seeing video here proves that close restores the default
    // and does not merely empty the room id.
    expect([notice.isShow, notice.mediaType, notice.userId]).toEqual([false, MediaType.video, '']);
  });

  it.each<[string, () => void, string[], string[], string | undefined]>([
    ['acknowledged: the chat opens and gets one rejected record', () => undefined, [ROOM], ['rejected:'], undefined],
    ['refused: a toast, no record', () => (answer = { code: 500, message: '挂断失败' }), [], [], '挂断失败'],
    ['without a connection: a toast at once, no record', () => (connected = false), [], [], '连接未建立，请稍后重试'],
    ['no acknowledgement: the overlay goes after the wait', () => (answer = 'none'), [], [], '连接未建立，请稍后重试'],
  ])('reject %s', async (_name, given, chats, expected, toast) => {
    given();
    notice.setInfo(ROOM, MediaType.video, 'u1001');
    let finished = false;
    const done = notice.rejectCall().then(() => (finished = true));
    // Checked without awaiting: rejectCall clears the banner before its first await, while the
    // hang-up is still pending.
    expect(notice.isShow).toBe(false);
    // the actions load on the tap: the clock moves on until the reject has run its course
    for (let waited = 0; !finished && waited <= ACK_TIMEOUT_MS + 1000; waited += 100) {
      // The async form lets promise callbacks run between timers, which the chain of import,
      // hang-up, sleep and record needs. The loop's bound outlasts the full acknowledgement wait.
      await vi.advanceTimersByTimeAsync(100);
    }
    await done;
    expect(opened).toEqual(chats);
    expect(records.map((r) => `${r.status}:${r.text ?? ''}`)).toEqual(expected);
    expect(feedback.toasts.at(-1)).toBe(toast);
    // closeLoading runs twice in these cases, once after the hang-up and again in rejectCall's
    // finally, and the count must still end at 0.
    expect(feedback.openLoadings).toBe(0);
  });
});
