import { Controller } from '../../../../common/core/state/controller.js';

/** The voice content of the open conversation; filled in with the conversation screen. */
export class ChatAudioContentController extends Controller {}

/** Voice recording; filled in with the conversation screen. */
export class ChatRecorderController extends Controller {}

/** Voice playback; filled in with the conversation screen. */
export class ChatPLayerController extends Controller {}
