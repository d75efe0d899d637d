/*
 * Turns fixture files into uploads of one user and posts chat messages that point at them. The
 * files are read and saved once per run, and the three encoded payloads that come out are reused
 * for each message, so a thousand seeded pictures still share one upload. A payload is a type URL
 * plus protobuf bytes, the two halves of an `Any`. Messages go straight into the chat database
 * with rising timestamps.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { readFile } from 'node:fs/promises';
import { FileMessageSchema, ImageMessageSchema, VideoMessageSchema } from '../../src/common/gen/im_pb.js';
import { DEMO_USERS } from '../store/demo_seed.js';
import { pictureCopies, reducedKey, videoThumbnailBase64 } from '../store/media_thumbs.js';
import type { ServerStore } from '../store/server_store.js';
import type { ChatDb } from './chat_db.js';

/**
 * Resolved against this module's own URL, so the working directory does not matter. The trailing
 * slash is needed: without it, resolving a file name would replace `fixtures` instead of going
 * below it.
 */
const FIXTURES = new URL('../fixtures/', import.meta.url);
const fixture = async (name: string): Promise<Uint8Array> => new Uint8Array(await readFile(new URL(name, FIXTURES)));

/** Sizes of the fixtures as ffmpeg made them, and their display boxes. */
const PICTURE = { width: 640, height: 480, ssWidth: 160, ssHeight: 120 };
/**
 * These numbers go into the message as they stand and are not measured from the file, so a
 * replaced fixture needs new ones here.
 */
const VIDEO = { width: 320, height: 240, ssWidth: 160, ssHeight: 120, durationMs: 3000 };

interface Payload {
  typeUrl: string;
  value: Uint8Array;
}

export interface DemoMedia {
  image: Payload;
  video: Payload;
  file: Payload;
}

/** Stores the demo picture, video and file as uploads of `ownerId` and gives their message payloads. */
export async function storeDemoMedia(store: ServerStore, ownerId: string): Promise<DemoMedia> {
  // The date is fixed, so the same owner gets the same upload keys on each run.
  const base = `im/2026-01-01/${ownerId}`;
  const picture = await fixture('demo_picture.jpg');
  const copies = await pictureCopies(picture);
  const imagePath = await store.saveUpload(`${base}/demo_picture.jpg`, picture);
  // When no smaller copies could be made, the small picture's address falls back to the full one
  // and the inline preview below stays empty.
  const ssImgUrl =
    copies === undefined ? imagePath : await store.saveUpload(reducedKey(`${base}/demo_picture.jpg`), copies.reduced);
  const video = await fixture('demo_video.mp4');
  const videoUrl = await store.saveUpload(`${base}/demo_video.mp4`, video);
  const thumb = await videoThumbnailBase64(await fixture('demo_video_thumb.jpg'));
  const notes = await fixture('demo_notes.txt');
  const fileUrl = await store.saveUpload(`${base}/demo_notes.txt`, notes);
  const pack = (type: string, value: Uint8Array): Payload => ({ typeUrl: `type.googleapis.com/proto.${type}`, value });
  return {
    image: pack(
      'ImageMessage',
      toBinary(
        ImageMessageSchema,
        create(ImageMessageSchema, {
          imgUrl: imagePath,
          rawImageUrl: imagePath,
          ssImgUrl,
          width: PICTURE.width,
          height: PICTURE.height,
          ssWidth: PICTURE.ssWidth,
          ssHeight: PICTURE.ssHeight,
          ssImageBase64: copies?.previewBase64 ?? '',
        }),
      ),
    ),
    video: pack(
      'VideoMessage',
      toBinary(
        VideoMessageSchema,
        create(VideoMessageSchema, {
          videoUrl,
          videoWidth: VIDEO.width,
          videoHeight: VIDEO.height,
          ssWidth: VIDEO.ssWidth,
          ssHeight: VIDEO.ssHeight,
          duration: VIDEO.durationMs,
          size: BigInt(video.length),
          ssImageBase64: thumb ?? '',
        }),
      ),
    ),
    file: pack(
      'FileMessage',
      toBinary(
        FileMessageSchema,
        create(FileMessageSchema, { fileUrl, filename: '项目周会纪要.txt', size: BigInt(notes.length) }),
      ),
    ),
  };
}

export interface MediaSeed {
  roomId?: string;
  fromUserId?: string;
  /** How many of each kind. */
  count?: number;
  kinds?: readonly ('image' | 'video' | 'file')[];
  startTime?: number;
  stepMs?: number;
}

/** Media messages from a member, oldest first, stored as its uploads; no one is told. */
export async function seedMedia(chat: ChatDb, store: ServerStore, seed: MediaSeed = {}): Promise<number> {
  const [, lihua] = DEMO_USERS;
  const roomId = seed.roomId ?? 'p-u1000-u1001';
  const fromUserId = seed.fromUserId ?? lihua.userId;
  const from = store.user(fromUserId);
  const media = await storeDemoMedia(store, fromUserId);
  const kinds = seed.kinds ?? ['image', 'video', 'file'];
  // Rounds, not messages: a negative count becomes 0 and 50,000 becomes 10,000, which with three
  // kinds still posts 30,000 messages.
  const count = Math.max(0, Math.min(Number(seed.count ?? 1), 10_000));
  const step = seed.stepMs ?? 60_000;
  // Leaves room for the whole series before now. With one round of three kinds and a step of
  // 60,000 ms the start is four minutes ago, and the messages fall three, two and one minutes ago.
  // A given `startTime` is likewise one step before the first message, because the step is added
  // before posting.
  let time = seed.startTime ?? Date.now() - (count * kinds.length + 1) * step;
  let posted = 0;
  for (let i = 0; i < count; i++) {
    for (const kind of kinds) {
      time += step;
      chat.addMessage({
        roomId,
        op: kind,
        payload: media[kind],
        userId: fromUserId,
        avatar: from?.avatar ?? '',
        nickname: from?.nickname ?? '',
        mid: '',
        atUserIds: [],
        timestamp: time,
      });
      posted++;
    }
  }
  return posted;
}
