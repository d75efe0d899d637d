import { Registry } from '../../common/core/state/registry.js';
import {
  ChatAudioContentController,
  ChatPLayerController,
  ChatRecorderController,
} from '../page/im/chat/chat_voice_controllers.js';

/** The voice controllers of the open conversation, in this order; they leave with "/chat". */
export function chatBinding(): void {
  Registry.put(new ChatAudioContentController());
  Registry.put(new ChatRecorderController());
  Registry.put(new ChatPLayerController());
}
