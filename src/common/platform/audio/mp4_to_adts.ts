import { framesToAdts, readAudioSpecificConfig, type AacConfig } from './adts.js';

/**
 * The AAC packets of an MP4/M4A file behind ADTS headers, unchanged: the phone's recorder writes MP4,
 * peers decode ADTS. Throws when the file holds no AAC track.
 */
export async function mp4ToAdts(bytes: Uint8Array): Promise<Uint8Array> {
  const { Input, BufferSource, MP4, EncodedPacketSink } = await import('mediabunny');
  const input = new Input({ source: new BufferSource(bytes), formats: [MP4] });
  try {
    const track = await input.getPrimaryAudioTrack();
    if (track === null || track.codec !== 'aac') throw new Error('the recording holds no AAC track');
    const decoder = await track.getDecoderConfig();
    const description = decoder?.description;
    let config: AacConfig;
    if (description !== undefined) {
      const view = ArrayBuffer.isView(description)
        ? new Uint8Array(description.buffer, description.byteOffset, description.byteLength)
        : new Uint8Array(description);
      config = readAudioSpecificConfig(view);
    } else {
      config = { objectType: 2, sampleRate: track.sampleRate, channels: track.numberOfChannels };
    }
    const frames: Uint8Array[] = [];
    for await (const packet of new EncodedPacketSink(track).packets()) frames.push(packet.data);
    return framesToAdts(frames, config);
  } finally {
    input.dispose();
  }
}
