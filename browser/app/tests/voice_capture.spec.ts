import { execFileSync } from 'node:child_process';
import { parseAdts } from '../../../src/common/platform/audio/adts.js';
import { expect, test } from '../fixtures.js';

// a fake microphone (a tone) that needs no prompt, and audio that may start without a tap
test.use({
  launchOptions: {
    executablePath: execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
});

test("the page recorder's capture: 16 kHz PCM in 10 ms blocks into the encoder, the clip in the temporary folder", async ({
  page,
  openApp,
}) => {
  await openApp({ settings: { agree2: 'true' } });
  await page.context().grantPermissions(['microphone']);
  const result = await page.evaluate(async () => {
    const recorderUrl = '/src/common/platform/audio/web_voice_recorder.ts';
    const filesUrl = '/src/common/platform/file/temp_files.ts';
    const portUrl = '/src/common/platform/audio/voice_recorder_types.ts';
    type Recorders = typeof import('../../../src/common/platform/audio/web_voice_recorder.js');
    type Files = typeof import('../../../src/common/platform/file/temp_files.js');
    type Port = typeof import('../../../src/common/platform/audio/voice_recorder_types.js');
    const { webVoiceRecorder } = (await import(/* @vite-ignore */ recorderUrl)) as Recorders;
    const { TempFiles } = (await import(/* @vite-ignore */ filesUrl)) as Files;
    const { VOICE_RECORDER_SETTINGS } = (await import(/* @vite-ignore */ portUrl)) as Port;
    const aacHere = await webVoiceRecorder().isSupported();
    // this chromium has no AAC encoder: the same capture runs into Opus to prove the path up to the encoder
    const recorder = webVoiceRecorder({ codec: aacHere ? 'mp4a.40.2' : 'opus' });
    const ticks: number[] = [];
    recorder.onProgress((us) => ticks.push(us));
    await recorder.startRecorder('/tmp/capture.aac', VOICE_RECORDER_SETTINGS);
    const recording = recorder.isRecording;
    await new Promise((r) => setTimeout(r, 800));
    await recorder.stopRecorder();
    const clip = await TempFiles.port.read('/tmp/capture.aac');
    return { aacHere, recording, after: recorder.isRecording, ticks, clip: [...clip] };
  });
  expect([result.recording, result.after]).toEqual([true, false]);
  // progress follows the audio itself, 10 ms of samples per step
  expect(result.ticks.length).toBeGreaterThan(40);
  const steps = new Set(result.ticks.map((t, i) => t - (result.ticks[i - 1] ?? 0)));
  expect([...steps]).toEqual([10_000]);
  expect(result.clip.length).toBeGreaterThan(100);
  // where the browser encodes AAC the clip is the voice format itself
  if (result.aacHere) {
    const frames = parseAdts(new Uint8Array(result.clip));
    expect(frames.every((f) => f.config.sampleRate === 16000 && f.config.channels === 1)).toBe(true);
  }
});
