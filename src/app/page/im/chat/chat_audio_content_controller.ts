import { shallowRef } from 'vue';
import { Controller } from '../../../../common/core/state/controller.js';

/** What the recording panel shows; a new record replaces the old on every change. */
export class RecordAudioState {
  constructor(
    /** True while the panel is shown. */
    readonly recording: boolean,
    /** 1: releasing sends the clip; −1: releasing cancels it. */
    readonly status: 1 | -1,
    readonly text: string,
  ) {}

  static readonly initial = new RecordAudioState(false, -1, '');
  static readonly send = new RecordAudioState(true, 1, '松开 发送');
  static readonly cancel = new RecordAudioState(true, -1, '松开 取消');
  static readonly hidden = new RecordAudioState(false, 1, '');
}

/** The hint state of the recording panel. */
export class ChatAudioContentController extends Controller {
  readonly recordAudioState = shallowRef(RecordAudioState.initial);
}
