/*
 * Checks the ADTS helpers on a stored clip and on hand-built payloads: parsing, header writing,
 * AudioSpecificConfig reading and the refusal of bad input. The last test runs mp4ToAdts on an MP4
 * file and compares it with the stored clip, so the two fixtures must carry the same AAC packets.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { adtsDurationMs, adtsHeader, framesToAdts, parseAdts, readAudioSpecificConfig } from './adts.js';
import { mp4ToAdts } from './mp4_to_adts.js';
import { voiceClipFixture } from './testing/fake_voice_recorder.js';

const voice = { objectType: 2, sampleRate: 16000, channels: 1 };

describe('ADTS framing', () => {
  it('the fixture clip is AAC-LC in ADTS at 16 kHz mono, about 2.4 s', () => {
    const clip = voiceClipFixture();
    const frames = parseAdts(clip);
    expect(frames.every((f) => f.config.objectType === 2 && f.config.sampleRate === 16000)).toBe(true);
    expect(frames[0]?.config.channels).toBe(1);
    // At 16 kHz a frame of 1024 samples lasts 64 ms, so these bounds admit 38 to 40 frames (2432
    // to 2560 ms).
    expect(adtsDurationMs(clip)).toBeGreaterThanOrEqual(2400);
    expect(adtsDurationMs(clip)).toBeLessThan(2600);
  });

  it('headers written here read back the same way, for every rate and channel count used', () => {
    for (const config of [voice, { objectType: 2, sampleRate: 44100, channels: 2 }]) {
      // With the 7 header bytes these become 12 and 307. The length field spans several bytes: 307
      // is stored as 38 in byte 4 and 3 in the top bits of byte 5.
      const payloads = [new Uint8Array(5).fill(7), new Uint8Array(300).fill(9)];
      const stream = framesToAdts(payloads, config);
      expect(parseAdts(stream).map((f) => [f.length, f.config])).toEqual([
        [12, config],
        [307, config],
      ]);
    }
    expect(() => adtsHeader(10, { ...voice, sampleRate: 17000 })).toThrow();
  });

  it.each([
    ['16 kHz mono AAC-LC', [0x14, 0x08], voice],
    ['44.1 kHz stereo AAC-LC', [0x12, 0x10], { objectType: 2, sampleRate: 44100, channels: 2 }],
  ])('AudioSpecificConfig %s', (_, bytes, config) => {
    // For 0x14 0x08: 0x14 >> 3 is object type 2, the next four bits give index 8 (16000 Hz), and
    // the four after those give 1 channel.
    expect(readAudioSpecificConfig(new Uint8Array(bytes))).toEqual(config);
  });

  it('anything that is not ADTS is refused', () => {
    expect(() => parseAdts(new TextEncoder().encode('OggS not a clip'))).toThrow();
    expect(() => parseAdts(voiceClipFixture().slice(0, 20))).toThrow();
  });

  it("the phone's MP4 recording becomes the same ADTS stream, packet for packet", async () => {
    const m4a = new Uint8Array(await readFile(new URL('./testing/voice_clip.m4a', import.meta.url)));
    const adts = await mp4ToAdts(m4a);
    const original = voiceClipFixture();
    // Skips each 7-byte header, so only the AAC payloads are compared.
    const payloads = (bytes: Uint8Array) => parseAdts(bytes).map((f) => bytes.slice(f.offset + 7, f.offset + f.length));
    expect(payloads(adts)).toEqual(payloads(original));
    expect(parseAdts(adts)[0]?.config).toEqual(voice);
    await expect(mp4ToAdts(original)).rejects.toThrow();
  });
});
