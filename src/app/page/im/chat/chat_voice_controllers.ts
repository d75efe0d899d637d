export { ChatAudioContentController, RecordAudioState } from './chat_audio_content_controller.js';
export { ChatPLayerController } from './chat_player_controller.js';
export { ChatRecorderController } from './chat_recorder_controller.js';
