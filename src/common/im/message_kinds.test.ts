/*
 * Sends every message kind of the `kinds` table both ways between a full client and a scripted
 * peer. In the receiving test the peer sends each kind, and the payload is rebuilt from the
 * client's stored row and compared with the fields sent. In the sending test the client sends
 * through its open room, and the payloads are checked as the peer received them. Client and peer
 * are created anew for each case, and file reading is replaced by a fixed reader, so the local
 * paths need not exist.
 */
import { create, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packAny, unpackAny } from '../core/wire/any.js';
import { MediaType } from '../enum/media_type.js';
import { TrtcStatusType } from '../enum/trtc_status_type.js';
import {
  FileMessageSchema,
  ImageMessageSchema,
  MessageSchema,
  RefTextMessageSchema,
  SoundMessageSchema,
  TextMessageSchema,
  TrtcMessageSchema,
  VideoMessageSchema,
  type Message,
} from '../gen/im_pb.js';
import { FileInfoSchema, ImageInfoSchema, VideoInfoSchema } from '../gen/system_pb.js';
import { FileReader } from '../platform/media/media_cache_port.js';
import { ImFileMessage, ImImageMessage, ImTrtcMessage, ImVideoMessage, MessageStatus } from './bean/im_message.js';
import { ImMessageDao } from './dao/im_message_dao.js';
import { ImEnterRoomService } from './service/im_enter_room_service.js';
import { ScriptedPeer, startE2eClient, until, type E2eClient } from './testing/im_e2e.js';

/** Every kind a conversation carries, with the payload it travels in. */
const kinds: [string, DescMessage, Record<string, unknown>][] = [
  ['text', TextMessageSchema, { text: '你好' }],
  ['image', ImageMessageSchema, { imgUrl: 'im/a.png', ssImgUrl: 'im/a_s.png', width: 640, height: 480 }],
  ['video', VideoMessageSchema, { videoUrl: 'im/v.mp4', duration: 3000, size: 2048n, videoWidth: 1920 }],
  ['sound', SoundMessageSchema, { soundBase64: 'AQID', size: 3n, duration: 1200 }],
  ['file', FileMessageSchema, { fileUrl: 'im/f.pdf', filename: '报告.pdf', size: 99n }],
  ['ref_text', RefTextMessageSchema, { text: '回复', message: { id: 'q', op: 'text', roomId: 'g1' } }],
  ['trtc', TrtcMessageSchema, { mediaType: 'audio', status: 'ended', text: '00:42' }],
];

describe('every message kind between two parties', () => {
  let client: E2eClient;
  let peer: ScriptedPeer;

  beforeEach(async () => {
    client = await startE2eClient();
    peer = new ScriptedPeer(client.kit, 'u1001');
    await peer.connected();
    // Whatever the path, three fixed bytes are read. The sound message carries them as base64, so
    // 9, 8, 7 must reach the peer as 'CQgH'.
    FileReader.install({ readBytes: async () => new Uint8Array([9, 8, 7]) });
  });
  afterEach(async () => {
    peer.close();
    await client.close();
  });

  it.each(kinds)('a received %s is stored with its payload', async (op, desc, fields) => {
    const payload = create(desc, fields as never) as MessageShape<DescMessage>;
    const sent = await peer.send(
      create(MessageSchema, {
        id: `k-${op}`,
        mid: `k-${op}`,
        roomId: 'g1',
        roomType: 1,
        op,
        timestamp: BigInt(Date.now()),
        payload: packAny(desc, payload),
      }),
    );
    let row;
    // Delivery and storing happen after the peer's send has resolved, so the row is polled for, by
    // the id of the message that `send` returned.
    await until(async () => {
      row = (await ImMessageDao.instance.getMessageList('g1', 'before' as never)).find((m) => m.id === sent.id);
      return row !== undefined;
    });
    // Turning the row back into a wire message covers both conversions, into the record and out of
    // it, and not just that a row exists.
    const back = unpackAny(desc, (row as unknown as { toMessage(): Message }).toMessage().payload);
    // the record writes every field it holds; the fields sent must come back as they were
    expect(back).toMatchObject(fields);
  });

  it('the open room sends each kind, and the peer receives it once with its payload', async () => {
    const enter = ImEnterRoomService.instance;
    // The send calls below take no room id: they go to the room that is open, so it has to be
    // entered first.
    await enter.enterRoom('g1', undefined);
    const results = [
      await enter.sendMessageByText('你好', []),
      await enter.sendRefMessage('回复', create(MessageSchema, { id: 'q', op: 'text', roomId: 'g1' }), []),
      await enter.sendMessageBySound({ path: '/tmp/v.aac', size: 3 }, 1200),
      await enter.sendMessageByTrtc(
        new ImTrtcMessage({ mediaType: MediaType.audio, status: TrtcStatusType.ended, text: '00:42' }),
      ),
    ];
    // No upload runs here. Each `answer` holds the paths an upload would end with and is handed to
    // the callback directly; the peer must then see them as the message's URLs.
    const media = [
      { op: 'image', answer: { image: create(ImageInfoSchema, { imagePath: 'im/p.png', ssImagePath: 'im/p_s.png' }) } },
      { op: 'video', answer: { video: create(VideoInfoSchema, { videoPath: 'im/v.mp4', ssImageBase64: 'AQ==' }) } },
      { op: 'file', answer: { fileInfo: create(FileInfoSchema, { filePath: 'im/f.pdf' }) } },
    ] as const;
    for (const { op, answer } of media) {
      const local = { path: `/tmp/x.${op}`, size: 3 };
      // This call is not awaited, yet the bubble is looked up right after it: it must be in the
      // room under the message's own id by the time the call returns.
      enter.sendMessageByFile({
        message: create(MessageSchema, { id: `up-${op}`, roomId: 'g1', op, userId: 'u1000' }),
        imageMessage: op === 'image' ? new ImImageMessage({ file: local, width: 10, height: 10 }) : undefined,
        videoMessage: op === 'video' ? new ImVideoMessage({ file: local, duration: 1000 }) : undefined,
        fileMessage: op === 'file' ? new ImFileMessage(local) : undefined,
      });
      const bubble = enter.getMessage(`up-${op}`);
      if (bubble === undefined) throw new Error('no bubble');
      results.push(await enter.sendMessageByFileCallback(bubble, answer));
    }
    expect(results.map((r) => r.success)).toEqual(Array(7).fill(true));
    await until(() => peer.received.length >= 7);
    // Each send was awaited before the next, so arrival order is call order. The fixed indexes
    // below depend on it: 2 is the sound, 4 to 6 are the media.
    expect(peer.received.map((m) => m.op)).toEqual(['text', 'ref_text', 'sound', 'trtc', 'image', 'video', 'file']);
    expect(unpackAny(ImageMessageSchema, peer.received[4]?.payload).imgUrl).toBe('im/p.png');
    expect(unpackAny(VideoMessageSchema, peer.received[5]?.payload).videoUrl).toBe('im/v.mp4');
    expect(unpackAny(FileMessageSchema, peer.received[6]?.payload).fileUrl).toBe('im/f.pdf');
    expect(unpackAny(SoundMessageSchema, peer.received[2]?.payload).soundBase64).toBe('CQgH');
    expect(enter.afterMessageList.filter((m) => m.status === MessageStatus.success).length).toBeGreaterThanOrEqual(7);
  });
});
