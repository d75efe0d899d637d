/** Sampling frequencies by their index in an AAC header. */
const SAMPLE_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

const HEADER_BYTES = 7;
/** An AAC frame holds 1024 samples per channel. */
const SAMPLES_PER_FRAME = 1024;

export interface AacConfig {
  /** Audio object type: 2 is AAC-LC. */
  objectType: number;
  sampleRate: number;
  channels: number;
}

export interface AdtsFrame {
  offset: number;
  length: number;
  config: AacConfig;
}

export function sampleRateIndex(rate: number): number {
  const index = SAMPLE_RATES.indexOf(rate);
  if (index < 0) throw new Error(`no AAC sampling index for ${rate} Hz`);
  return index;
}

/** The first fields of an MP4 track's AudioSpecificConfig (its decoder description). */
export function readAudioSpecificConfig(description: Uint8Array): AacConfig {
  if (description.length < 2) throw new Error('AudioSpecificConfig too short');
  const b0 = description[0] ?? 0;
  const b1 = description[1] ?? 0;
  const objectType = b0 >> 3;
  const index = ((b0 & 0x07) << 1) | (b1 >> 7);
  if (objectType === 31 || index === 15) throw new Error('extended AudioSpecificConfig is not supported');
  const sampleRate = SAMPLE_RATES[index];
  if (sampleRate === undefined) throw new Error(`bad sampling index ${index}`);
  return { objectType, sampleRate, channels: (b1 >> 3) & 0x0f };
}

/** A 7-byte ADTS header (MPEG-4, no CRC) for one raw AAC frame of `payloadLength` bytes. */
export function adtsHeader(payloadLength: number, config: AacConfig): Uint8Array {
  const length = payloadLength + HEADER_BYTES;
  if (length > 0x1fff) throw new Error('AAC frame too long for ADTS');
  const profile = config.objectType - 1;
  const index = sampleRateIndex(config.sampleRate);
  const ch = config.channels;
  return new Uint8Array([
    0xff,
    0xf1,
    ((profile & 0x03) << 6) | (index << 2) | ((ch >> 2) & 0x01),
    ((ch & 0x03) << 6) | ((length >> 11) & 0x03),
    (length >> 3) & 0xff,
    ((length & 0x07) << 5) | 0x1f,
    0xfc,
  ]);
}

/** Raw AAC frames, each behind its own ADTS header: the framing peers decode. */
export function framesToAdts(frames: readonly Uint8Array[], config: AacConfig): Uint8Array {
  const total = frames.reduce((sum, f) => sum + f.length + HEADER_BYTES, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const frame of frames) {
    out.set(adtsHeader(frame.length, config), at);
    out.set(frame, at + HEADER_BYTES);
    at += frame.length + HEADER_BYTES;
  }
  return out;
}

/** The frames of an ADTS stream; throws on anything that is not one. */
export function parseAdts(bytes: Uint8Array): AdtsFrame[] {
  const frames: AdtsFrame[] = [];
  let at = 0;
  while (at < bytes.length) {
    const b = (i: number): number => bytes[at + i] ?? 0;
    if (at + HEADER_BYTES > bytes.length || b(0) !== 0xff || (b(1) & 0xf6) !== 0xf0) {
      throw new Error(`no ADTS frame at byte ${at}`);
    }
    const length = ((b(3) & 0x03) << 11) | (b(4) << 3) | (b(5) >> 5);
    const sampleRate = SAMPLE_RATES[(b(2) >> 2) & 0x0f];
    if (length < HEADER_BYTES || at + length > bytes.length || sampleRate === undefined) {
      throw new Error(`broken ADTS frame at byte ${at}`);
    }
    const config = { objectType: (b(2) >> 6) + 1, sampleRate, channels: ((b(2) & 0x01) << 2) | (b(3) >> 6) };
    frames.push({ offset: at, length, config });
    at += length;
  }
  return frames;
}

/** Playing time of an ADTS stream in whole milliseconds. */
export function adtsDurationMs(bytes: Uint8Array): number {
  const frames = parseAdts(bytes);
  const rate = frames[0]?.config.sampleRate ?? 1;
  return Math.trunc((frames.length * SAMPLES_PER_FRAME * 1000) / rate);
}
