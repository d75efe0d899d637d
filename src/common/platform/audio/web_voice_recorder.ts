/*
 * Records the microphone into one AAC clip. An audio worklet cuts the captured PCM into fixed
 * blocks and posts them to the page, where each block is encoded and counted as progress. The
 * encoder's output gathers in the session until stopRecorder joins it and writes it through
 * TempFiles, so the clip exists only after a successful stop. The session variable is the shared
 * state: startRecorder sets it last, while stopRecorder and close clear it first. The interval
 * must be set before startRecorder, which fixes the block size from it.
 */
import { TempFiles } from '../file/temp_files.js';
import { adtsHeader } from './adts.js';
import {
  ProgressHub,
  VOICE_RECORDER_SETTINGS,
  type RecorderSettings,
  type VoiceRecorderPort,
} from './voice_recorder_types.js';

const WORKLET_NAME = 'voice-pcm-capture';

/** Posts mono PCM in blocks of `frames` samples (10 ms at 16 kHz), so progress follows the audio itself. */
const WORKLET_SOURCE = `
class VoicePcmCapture extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.frames = options.processorOptions.frames;
    this.block = new Float32Array(this.frames);
    this.filled = 0;
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel) {
      let at = 0;
      while (at < channel.length) {
        const n = Math.min(channel.length - at, this.frames - this.filled);
        this.block.set(channel.subarray(at, at + n), this.filled);
        this.filled += n;
        at += n;
        if (this.filled === this.frames) {
          this.port.postMessage(this.block, [this.block.buffer]);
          this.block = new Float32Array(this.frames);
          this.filled = 0;
        }
      }
    }
    return true;
  }
}
registerProcessor('${WORKLET_NAME}', VoicePcmCapture);
`;

interface Session {
  stream: MediaStream;
  context: AudioContext;
  node: AudioWorkletNode;
  encoder: AudioEncoder;
  chunks: Uint8Array[];
  path: string;
  samples: number;
  failed?: unknown;
}

/** AAC-LC: the only codec peers decode. */
const AAC_LC = 'mp4a.40.2';

function encoderConfig(settings: RecorderSettings, codec: string): AudioEncoderConfig {
  return {
    codec,
    sampleRate: settings.sampleRate,
    numberOfChannels: settings.numChannels,
    bitrate: settings.bitRate,
    aac: { format: 'adts' },
  } as AudioEncoderConfig;
}

/**
 * The page's recorder: microphone → AudioWorklet PCM → WebCodecs AAC, only where the browser encodes AAC.
 * `codec` exists so that the capture can be proven on a browser without an AAC encoder; the app never sets it.
 */
export function webVoiceRecorder({ codec = AAC_LC }: { codec?: string } = {}): VoiceRecorderPort {
  const progress = new ProgressHub<number>();
  // Undefined means idle. It is set only once the whole audio graph is connected, so a failed
  // start leaves the recorder idle.
  let session: Session | undefined;
  // The promise itself is kept, so calls that overlap share one probe.
  let supported: Promise<boolean> | undefined;

  // Missing APIs and a rejected configuration query both end in false, so callers need no error
  // handling of their own.
  async function probe(settings: RecorderSettings): Promise<boolean> {
    if (typeof AudioEncoder === 'undefined' || typeof AudioWorkletNode === 'undefined') return false;
    if (globalThis.navigator?.mediaDevices?.getUserMedia === undefined) return false;
    try {
      return (await AudioEncoder.isConfigSupported(encoderConfig(settings, codec))).supported === true;
    } catch {
      return false;
    }
  }

  // The handler goes first, so that no further block reaches the encoder while the microphone and
  // the context shut down. A context that refuses to close is ignored, since the tracks have
  // already been stopped.
  async function release(s: Session): Promise<void> {
    s.node.port.onmessage = null;
    s.node.disconnect();
    for (const track of s.stream.getTracks()) track.stop();
    await s.context.close().catch(() => undefined);
  }

  return {
    isSupported() {
      supported ??= probe(VOICE_RECORDER_SETTINGS);
      return supported;
    },
    open: () => Promise.resolve(),
    // Abandons the recording: unlike stopRecorder it neither flushes the encoder nor writes a
    // file, and the collected chunks are dropped.
    async close() {
      const s = session;
      session = undefined;
      if (s === undefined) return;
      if (s.encoder.state !== 'closed') s.encoder.close();
      await release(s);
    },
    setSubscriptionDuration(ms) {
      progress.intervalMs = ms;
    },
    onProgress: (listener) => progress.add(listener),
    get isRecording() {
      return session !== undefined;
    },
    async startRecorder(path, settings) {
      if (session !== undefined) throw new Error('already recording');
      // Probes again instead of using the cached answer, which holds for VOICE_RECORDER_SETTINGS
      // and not necessarily for the settings passed here.
      if (!(await probe(settings))) throw new Error('this browser cannot encode AAC');
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: settings.numChannels,
          echoCancellation: settings.enableVoiceProcessing,
          noiseSuppression: settings.enableVoiceProcessing,
          autoGainControl: settings.enableVoiceProcessing,
        },
      });
      const context = new AudioContext({ sampleRate: settings.sampleRate });
      try {
        // a context made outside a tap may start suspended (its resume waits for one: not awaited)
        void context.resume().catch(() => undefined);
        const url = URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: 'text/javascript' }));
        try {
          await context.audioWorklet.addModule(url);
        } finally {
          URL.revokeObjectURL(url);
        }
        // One block per progress interval: 16000 Hz at 10 ms gives 160 samples.
        const frames = Math.round((settings.sampleRate * progress.intervalMs) / 1000);
        const node = new AudioWorkletNode(context, WORKLET_NAME, {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          channelCount: 1,
          channelCountMode: 'explicit',
          processorOptions: { frames },
        });
        const chunks: Uint8Array[] = [];
        const config = { objectType: 2, sampleRate: settings.sampleRate, channels: settings.numChannels };
        const s: Session = {
          stream,
          context,
          node,
          chunks,
          path,
          samples: 0,
          encoder: new AudioEncoder({
            output(chunk) {
              const bytes = new Uint8Array(chunk.byteLength);
              chunk.copyTo(bytes);
              // "adts" already frames each chunk; a raw frame still gets its header
              const framed = bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xf0) === 0xf0;
              if (!framed) chunks.push(adtsHeader(bytes.length, config));
              chunks.push(bytes);
            },
            error(e) {
              // This callback has no caller to throw to, so the error waits in the session until
              // stopRecorder raises it.
              s.failed = e;
            },
          }),
        };
        s.encoder.configure(encoderConfig(settings, codec));
        node.port.onmessage = (event: MessageEvent<Float32Array<ArrayBuffer>>) => {
          // An encoder that failed is closed and would throw on encode, so later blocks are
          // skipped and progress stands still.
          if (s.encoder.state !== 'configured') return;
          const pcm = event.data;
          const data = new AudioData({
            format: 'f32-planar',
            sampleRate: settings.sampleRate,
            numberOfFrames: pcm.length,
            numberOfChannels: 1,
            timestamp: Math.round((s.samples * 1e6) / settings.sampleRate),
            data: pcm,
          });
          s.encoder.encode(data);
          // The encoder holds its own reference to the samples, so this one can be freed at once.
          data.close();
          s.samples += pcm.length;
          // Counted after the addition, so listeners hear the end of the block: 10000 for the
          // first 160 samples.
          progress.emit(Math.round((s.samples * 1e6) / settings.sampleRate));
        };
        context.createMediaStreamSource(stream).connect(node);
        // the node writes silence: it is connected only so that the graph pulls it
        node.connect(context.destination);
        session = s;
      } catch (e) {
        // Without this the microphone would stay open after a failed start, as no session exists
        // through which to stop it.
        for (const track of stream.getTracks()) track.stop();
        await context.close().catch(() => undefined);
        throw e;
      }
    },
    async stopRecorder() {
      const s = session;
      // Cleared before the first await, so isRecording turns false at once and a second stop
      // returns without doing anything.
      session = undefined;
      if (s === undefined) return;
      await release(s);
      // Flushing delivers the frames still inside the encoder, so the chunks are complete before
      // they are joined.
      if (s.encoder.state === 'configured') await s.encoder.flush();
      if (s.encoder.state !== 'closed') s.encoder.close();
      // Thrown before the write, so a failed encoding leaves no partial clip at the path.
      if (s.failed !== undefined) throw s.failed instanceof Error ? s.failed : new Error(String(s.failed));
      const total = s.chunks.reduce((n, c) => n + c.length, 0);
      const clip = new Uint8Array(total);
      let at = 0;
      for (const c of s.chunks) {
        // Chunks of 7, 93 and 7 bytes would land at offsets 0, 7 and 100.
        clip.set(c, at);
        at += c.length;
      }
      await TempFiles.port.write(s.path, clip);
    },
  };
}
