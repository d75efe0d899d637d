import { Capacitor } from '@capacitor/core';
import { portSlot } from '../port_slot.js';
import { capacitorVoiceRecorder } from './capacitor_voice_recorder.js';
import type { VoiceRecorderPort } from './voice_recorder_types.js';
import { webVoiceRecorder } from './web_voice_recorder.js';

export * from './voice_recorder_types.js';

export const VoiceRecorder = portSlot<VoiceRecorderPort>('VoiceRecorder', () =>
  Capacitor.isNativePlatform() ? capacitorVoiceRecorder() : webVoiceRecorder(),
);
