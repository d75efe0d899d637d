/*
 * Runs the controller's start, progress, countdown and stop cycle on fake timers, with fakes for
 * the recorder, the temporary files and the audio route. Each test then looks at what is left:
 * clips handed to the sending service in `sent`, messages in `toasts`, files still in `files`, and
 * whether the recorder is running. Most tests go through `panel`, which plays a whole press and
 * release. Those that need another order call `record` and `stopRecorder` themselves and must pass
 * both the same token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Registry } from '../../../../common/core/state/registry.js';
import { ImEnterRoomService } from '../../../../common/im/service/im_enter_room_service.js';
import '../../../../common/im/service/room_send.js';
import { FakeAudioRoute, AudioRoute } from '../../../../common/platform/audio/audio_route_port.js';
import { FakeVoiceRecorder } from '../../../../common/platform/audio/testing/fake_voice_recorder.js';
import { VoiceRecorder } from '../../../../common/platform/audio/voice_recorder_port.js';
import { MemoryTempFiles, TempFiles } from '../../../../common/platform/file/temp_files.js';
import { Logger } from '../../../../common/utils/logger.js';
import { resetAllSingletonsForTest } from '../../../../common/utils/singletons.js';
import { MyToastUtils } from '../../../../common/widget/my_toast_utils.js';
import { ChatRecorderController, type RecordingToken } from './chat_recorder_controller.js';

let recorder: FakeVoiceRecorder;
let files: MemoryTempFiles;
let route: FakeAudioRoute;
let controller: ChatRecorderController;
let sent: { path: string; bytes: number; duration: number }[];
let toasts: string[];

beforeEach(() => {
  vi.useFakeTimers();
  resetAllSingletonsForTest();
  Logger.setSink(() => undefined);
  recorder = new FakeVoiceRecorder();
  files = new MemoryTempFiles('/tmp');
  route = new FakeAudioRoute();
  VoiceRecorder.install(recorder);
  TempFiles.install(files);
  AudioRoute.install(route);
  sent = [];
  toasts = [];
  // Reading the file inside the replacement makes `bytes` the content at the moment of sending,
  // which ties the test to the controller removing the clip after this promise has settled.
  vi.spyOn(ImEnterRoomService.instance, 'sendMessageBySound').mockImplementation(async (file, duration) => {
    // the file must still be there while the message is built
    sent.push({ path: file.path, bytes: (await files.read(file.path)).length, duration });
    return { success: true, code: 0, message: '' } as never;
  });
  // Keeps the raw argument, so the tests compare message keys such as IM_ROOM_SOUND_SHORT, not
  // translated text.
  vi.spyOn(MyToastUtils, 'showErrorMessage').mockImplementation((text) => void toasts.push(text));
  controller = Registry.put(new ChatRecorderController());
});

afterEach(() => {
  Registry.resetForTest();
  Logger.setSink(null);
  vi.useRealTimers();
});

/** What a panel does: resets, starts after its timer, and on closing stops with its token. */
async function panel(heldMs: number, { send = true } = {}): Promise<RecordingToken> {
  const token = Symbol('panel');
  controller.initRecorderParams();
  // Not awaited: the start goes on while the clock is advanced below, as the async timer call also
  // lets pending promises run.
  void controller.record(() => undefined, token);
  await vi.advanceTimersByTimeAsync(heldMs);
  await controller.stopRecorder({ enableSend: send, force: true, token });
  return token;
}

describe('ChatRecorderController', () => {
  it('opens the recorder once ready, with progress every 10 ms, and closes it with the page', async () => {
    await vi.advanceTimersByTimeAsync(50);
    expect(recorder.opened).toBe(true);
    Registry.delete(ChatRecorderController);
    expect(recorder.opened).toBe(false);
  });

  it('a held clip is sent with its length, in the voice format, and its file goes; each recording a new file', async () => {
    await panel(1200);
    await panel(800);
    expect(sent.map((s) => [s.bytes, s.duration])).toEqual([
      [recorder.clip.length, 1200],
      [recorder.clip.length, 800],
    ]);
    // The 1 that opens the third group is the version digit of a time-based UUID, as made by
    // `uuidv1`.
    expect(sent[0]?.path).toMatch(
      /^\/tmp\/tmp_sound_[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}\.aac$/,
    );
    expect(sent[0]?.path).not.toBe(sent[1]?.path);
    expect(recorder.starts[0]?.settings).toMatchObject({
      codec: 'aacADTS',
      sampleRate: 16000,
      numChannels: 1,
      bitRate: 12000,
    });
    expect(route.setups[0]).toMatchObject({ use: 'record' });
    // The file is created empty before the recorder starts, so an empty map shows that it was
    // removed after sending.
    expect(files.files.size).toBe(0);
    expect(toasts).toEqual([]);
  });

  // The limit is exclusive: 499 < 500 gives the message, while 500 passes and is sent. With
  // sending off the length is not checked at all, so the cancelled clip goes without a message.
  it.each([
    ['released at 300 ms: too short', 300, true, ['IM_ROOM_SOUND_SHORT']],
    ['released at 499 ms: too short', 499, true, ['IM_ROOM_SOUND_SHORT']],
    ['released at 500 ms: sent', 500, true, []],
    ['released in the cancel state', 2000, false, []],
  ])('%s', async (_, heldMs, send, expectedToasts) => {
    await panel(heldMs, { send });
    expect(toasts).toEqual(expectedToasts);
    expect(sent.length).toBe(expectedToasts.length === 0 && send ? 1 : 0);
    // nothing is left behind, sent or not
    expect(files.files.size).toBe(0);
    expect(recorder.isRecording).toBe(false);
  });

  // The first stop clears the stored token, so the second panel's token matches nothing and its
  // stop returns early. Without that check the length, reset to 0, would raise the too-short
  // message.
  it('a panel closed before its recording started sends nothing, not even the previous clip', async () => {
    await panel(1500, { send: false });
    // the next panel closes at once: no start, and its stop carries its own token
    controller.initRecorderParams();
    await controller.stopRecorder({ enableSend: true, force: true, token: Symbol('panel') });
    expect([sent.length, toasts]).toEqual([0, []]);
  });

  // The stop runs while `record` still waits for the audio session. It clears the token, so
  // `record` finds a mismatch once its file exists, removes the file and does not start the
  // recorder.
  it('a panel closed while its recording was still starting leaves no recorder running', async () => {
    const token = Symbol('panel');
    const started = controller.record(() => undefined, token);
    void controller.stopRecorder({ force: true, token });
    await started;
    await vi.advanceTimersByTimeAsync(1000);
    expect([recorder.isRecording, sent.length, files.files.size]).toEqual([false, 0, 0]);
  });

  // Progress reaches 50,000 ms after 49,990 + 10. The countdown then goes from 10 to 1 in nine
  // one-second ticks, and the tenth calls `onEnd`, at 60,000 ms. The stop inside `onEnd` is what
  // ends the recording and sends the clip.
  it('the countdown starts at 50 s and ends the recording 10 s later, once; the clip is sent', async () => {
    const token = Symbol('panel');
    const onEnd = vi.fn(() => void controller.stopRecorder({ force: true, token }));
    void controller.record(onEnd, token);
    await vi.advanceTimersByTimeAsync(49_990);
    expect(controller.isCountingDown).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(controller.isCountingDown).toBe(true);
    await vi.advanceTimersByTimeAsync(9_990);
    expect(onEnd).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10);
    expect(onEnd).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(sent.map((s) => s.duration)).toEqual([60_000]);
    expect(controller.isCountingDown).toBe(false);
  });

  // After the failed start `record` calls a stop without `force`, which returns because nothing is
  // recording and so keeps the token. The forced release is then still accepted, sees a length of
  // 0, shows the message and removes the file.
  it('a recorder that cannot start: the panel stays and its release says too short, sending nothing', async () => {
    recorder.failNextStart = true;
    const token = Symbol('panel');
    await controller.record(() => undefined, token);
    await vi.advanceTimersByTimeAsync(2000);
    await controller.stopRecorder({ force: true, token });
    expect([toasts, sent.length, files.files.size]).toEqual([['IM_ROOM_SOUND_SHORT'], 0, 0]);
  });
});
