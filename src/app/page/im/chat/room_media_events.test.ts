/*
 * Drives the chat page's media actions end to end against a test server, with the picker, the
 * media probe and the permissions replaced by fakes. A test queues what the picker will answer,
 * calls an action of RoomEventService, then looks at the room's message list, the requests the
 * server counted and the messages its sockets received. Uploads go on after an action has
 * returned, so results are checked only once the tasks of MediaUploadService are done. The shared
 * variables are filled anew before each test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../../common/gen/im_pb.js';
import { MessageStatus, type ImMessage } from '../../../../common/im/bean/im_message.js';
import { DbManager } from '../../../../common/im/db/db_manager.js';
import { ImEnterRoomService } from '../../../../common/im/service/im_enter_room_service.js';
import { ImRoomService } from '../../../../common/im/service/im_room_service.js';
import '../../../../common/im/service/room_send.js';
import { settle, startChatKit, until, type ChatKit } from '../../../../common/im/testing/chat_kit.js';
import { LocalBlobs } from '../../../../common/platform/file/local_blobs.js';
import type { LocalFile } from '../../../../common/platform/file/local_file.js';
import { MemoryKeyValueBackend } from '../../../../common/platform/kv_store/key_value_store.js';
import { FileReader, MediaCache } from '../../../../common/platform/media/media_cache_port.js';
import { FakeMediaProbe, MediaProbe } from '../../../../common/platform/media/media_probe_port.js';
import { FakePermissions, Permissions } from '../../../../common/platform/permission/permission_port.js';
import { FakePicker, Picker } from '../../../../common/platform/picker/picker_port.js';
import { ChatController } from './chat_controller.js';
import { RoomEventService } from './room_event_service.js';
import { MediaUploadService, messageKey } from './upload/media_upload_service.js';

const ROOM = 'p-u1000-u1001';
const picture = new Uint8Array(
  readFileSync(new URL('../../../../../server/fixtures/demo_picture.jpg', import.meta.url)),
);

let kit: ChatKit;
let picker: FakePicker;
let probe: FakeMediaProbe;
let permissions: FakePermissions;
let chat: ChatController;
const open = () => ImEnterRoomService.instance;
const uploads = (path: string) => kit.net?.server.controls.requestsTo(path).length ?? 0;
const sent = () =>
  (kit.net?.server.sockets.received ?? []).filter((r) => r.event === 'message').map((r) => r.request as Message);
const shownMedia = () => open().afterMessageList.filter((m) => ['image', 'video', 'file'].includes(m.op ?? ''));

/**
 * The probe looks a size up by the Blob object itself, so the Blob registered here has to be the
 * very one that is stored. slice() gives each file its own copy of the picture's bytes.
 */
function pictureFile(name: string, size = { width: 4000, height: 3000 }): LocalFile {
  const blob = new Blob([picture.slice().buffer], { type: 'image/jpeg' });
  probe.images.set(blob, size);
  return LocalBlobs.put(blob, name);
}
function videoFile(name: string, opens = true): LocalFile {
  const blob = new Blob([new Uint8Array(2048)], { type: 'video/mp4' });
  // The fractions make rounding visible: 1080.7 by 1920.2 is expected as 1080 by 1920, and 3.0405
  // seconds as 3040 ms. A Blob that is not registered plays the video no player opens.
  if (opens) probe.videos.set(blob, { width: 1080.7, height: 1920.2, duration: 3.0405 });
  return LocalBlobs.put(blob, name);
}
/**
 * Waits for the tasks that exist at the moment of the call. The service drops a task when it ends,
 * so a message may have none; Promise.all takes that undefined as already settled.
 */
const allFinished = () => Promise.all(shownMedia().map((m) => MediaUploadService.instance.task(messageKey(m))?.done));

beforeEach(async () => {
  kit = await startChatKit({ server: true, userId: 'u1000' });
  await DbManager.init(new MemoryKeyValueBackend());
  const res = await ImRoomService.instance.fetchRoomList(2);
  for (const r of res.payload?.rooms ?? []) await ImRoomService.instance.addRoom(r);
  await kit.connect();
  await open().enterRoom(ROOM, undefined);
  await settle(20);
  // New fakes for each test keep queued picks and recorded calls from reaching the next one. Every
  // permission starts as granted, so a test only has to name the ones it refuses.
  picker = new FakePicker();
  Picker.install(picker);
  probe = new FakeMediaProbe();
  MediaProbe.install(probe);
  permissions = new FakePermissions();
  for (const kind of ['camera', 'microphone', 'photos', 'storage'] as const) permissions.statuses.set(kind, 'granted');
  Permissions.install(permissions);
  chat = new ChatController(ROOM);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await kit.close();
});

describe('sending picked media', () => {
  it('a gallery pick shows every item uploading at once, in order, and sends each once under a chat key', async () => {
    // These spies replace nothing: the calls still reach the ports, so the cache really is filled
    // and can be read back below.
    const reads = vi.spyOn(FileReader.port, 'readBytes');
    const stores = vi.spyOn(MediaCache.port, 'putBlob');
    // The undefined entry is a picked item that gives no file. It is filtered out before any
    // request is built, so two messages remain.
    picker.media.push([pictureFile('a.JPG'), undefined, videoFile('b.mp4')]);
    await RoomEventService.sendFileList(chat);
    const [image, video] = shownMedia();
    expect([image?.op, image?.status, video?.op, video?.status]).toEqual(['image', 3, 'video', 3]);
    // 4000 by 3000 becomes 160 by 120: both sides are divided by 25, which keeps the 4:3 shape.
    expect([image?.imageMessage?.ssWidth, image?.imageMessage?.ssHeight]).toEqual([160, 120]);
    expect(video?.videoMessage).toMatchObject({ videoWidth: 1080, videoHeight: 1920, duration: 3040, ssWidth: 84 });
    // The frame is taken at four times the display box: 84 × 4 = 336.
    expect(probe.frames).toEqual([{ width: 336, height: 600, quality: 0.3 }]);
    // bubbles built again ask the same uploads
    for (const m of shownMedia())
      expect(MediaUploadService.instance.start(m)).toBe(MediaUploadService.instance.task(messageKey(m)));
    await allFinished();
    expect([uploads('/api/upload/image'), uploads('/api/upload/video')]).toEqual([1, 1]);
    expect(shownMedia().map((m) => m.status)).toEqual([MessageStatus.success, MessageStatus.success]);
    // The sv-SE locale writes the local day as YYYY-MM-DD, the form used in the key. The picked
    // extension keeps its case there, so a.JPG ends in .JPG.
    const day = new Date().toLocaleDateString('sv-SE');
    expect(image?.imageMessage?.imgUrl).toMatch(new RegExp(`^uploads/im/${day}/u1000/[0-9a-f-]{36}\\.JPG$`));
    // The two uploads run side by side and either may be sent first, hence the sorting.
    expect(
      sent()
        .map((m) => m.op)
        .sort(),
    ).toEqual(['image', 'video']);
    // a finished upload never starts again, whatever bubble asks
    const again = { ...image, status: MessageStatus.uploading } as ImMessage;
    // The copy has the key of the finished message and the status uploading, so it is the
    // service's set of finished keys that turns it away.
    expect(MediaUploadService.instance.start(again)).toBeUndefined();
    // the picture goes into the cache as the Blob it is, never read here
    expect(await MediaCache.port.getFile(image?.imageMessage?.ssImgUrl ?? '')).toEqual(picture);
    expect(video?.videoMessage?.file).toBeUndefined();
    expect(stores.mock.calls.map(([url, blob, ext]) => [url.split('.').pop(), blob.size > 0, ext]).sort()).toEqual([
      ['jpg', true, 'jpg'],
      ['mp4', true, 'mp4'],
    ]);
    expect(reads).not.toHaveBeenCalled();
  });

  // Each row arranges one way for a pick to come to nothing. The refused rows still queue a file,
  // so one that slipped past the permission check would show up as a message. In the last row the
  // picture alone could be sent, but the video's rejection ends the whole pick.
  it.each([
    ['a cancelled gallery', () => picker.media.push(undefined), () => RoomEventService.sendFileList(chat)],
    ['a pick without files', () => picker.media.push([undefined]), () => RoomEventService.sendFileList(chat)],
    ['a cancelled file picker', () => picker.files.push(undefined), () => RoomEventService.sendAnyFileList(chat)],
    ['a closed camera', () => picker.captures.push(undefined), () => RoomEventService.sendFile(chat)],
    [
      'a refused photos permission',
      () => {
        permissions.statuses.set('photos', 'denied');
        permissions.statuses.set('storage', 'denied');
        picker.media.push([pictureFile('a.jpg')]);
      },
      () => RoomEventService.sendFileList(chat),
    ],
    [
      'a refused camera',
      () => {
        permissions.statuses.set('camera', 'denied');
        picker.captures.push(pictureFile('a.jpg'));
      },
      () => RoomEventService.sendFile(chat),
    ],
    [
      'a video no player opens, with a picture',
      () => picker.media.push([pictureFile('a.jpg'), videoFile('b.mp4', false)]),
      () => RoomEventService.sendFileList(chat),
    ],
  ])('%s sends nothing', async (_name, arrange, act) => {
    // The table is built while tests are collected, before beforeEach has made the fakes. That is
    // why the rows hold functions and touch the picker only from here on.
    arrange();
    await act();
    // Gives an upload started by mistake the time to reach the server; checked at once, a count of
    // 0 would prove little.
    await settle(20);
    expect(shownMedia()).toEqual([]);
    expect(uploads('/api/upload/image') + uploads('/api/upload/video') + uploads('/api/upload/file')).toBe(0);
  });

  it('a video whose thumbnail is empty stops the list there; a picture nothing measures is left out', async () => {
    probe.frame = new Blob([]);
    const unmeasured = LocalBlobs.put(new Blob([new Uint8Array(10)]), 'c.png');
    // The four files build to a request, LEFT_OUT, undefined and a request. LEFT_OUT is dropped,
    // then the list stops at the undefined of the video, so d.jpg is not sent although nothing is
    // wrong with it.
    picker.media.push([pictureFile('a.jpg'), unmeasured, videoFile('b.mp4'), pictureFile('d.jpg')]);
    await RoomEventService.sendFileList(chat);
    expect(shownMedia().map((m) => m.op)).toEqual(['image']);
    await allFinished();
  });

  it('the file cell sends a picture as a file card; the camera sends what it took', async () => {
    // The name holds markup and non-ASCII characters and has to arrive in the message character
    // for character.
    picker.files.push([pictureFile('<img src=x onerror=1>报告.jpg')]);
    await RoomEventService.sendAnyFileList(chat);
    picker.captures.push(pictureFile('photo.jpg', { width: 100, height: 80 }));
    await RoomEventService.sendFile(chat);
    // All permissions are granted already, so the checks before the camera pass without asking the
    // user.
    expect(permissions.requested).toEqual([]);
    const [file, photo] = shownMedia();
    expect([file?.op, file?.fileMessage?.filename, file?.fileMessage?.size]).toEqual([
      'file',
      '<img src=x onerror=1>报告.jpg',
      picture.length,
    ]);
    // 100 by 80 is shown at its own size; only larger pictures, like the 4000 by 3000 one, are
    // scaled down here.
    expect([photo?.op, photo?.imageMessage?.ssWidth, photo?.imageMessage?.ssHeight]).toEqual(['image', 100, 80]);
    await allFinished();
    expect(file?.fileMessage?.fileUrl).toMatch(/^uploads\/im\/.*\.jpg$/);
    expect(
      sent()
        .map((m) => m.op)
        .sort(),
    ).toEqual(['file', 'image']);
  });

  it("a failing upload: the server's toast, the error flag, status 4, out of the list; nothing sent", async () => {
    const server = kit.net?.server;
    // Has to be set before the pick, because the upload starts within sendFileList.
    if (server !== undefined) server.controls.failingUploads = 1;
    picker.media.push([pictureFile('a.jpg')]);
    await RoomEventService.sendFileList(chat);
    const [message] = shownMedia() as [ImMessage];
    // The message and its task are fetched while the upload runs: afterwards the service has
    // dropped the task and the list no longer holds the message.
    const task = MediaUploadService.instance.task(messageKey(message));
    await task?.done;
    expect([task?.error.value, message.status]).toEqual([true, MessageStatus.uploadError]);
    expect(kit.net?.toasts).toEqual(['文件存储失败']);
    expect(open().afterMessageList).not.toContain(message);
    expect(sent()).toEqual([]);
  });

  it('leaving the room mid-upload: it goes on; the room opened again shows it; one request, one message', async () => {
    const server = kit.net?.server;
    // The slowed rate and the padded file keep the upload running while the room is left and
    // entered again.
    if (server !== undefined) server.controls.uploadRate = 256 * 1024;
    const big = new Blob([picture.slice().buffer, new Uint8Array(256 * 1024)]);
    probe.images.set(big, { width: 10, height: 10 });
    picker.media.push([LocalBlobs.put(big, 'big.jpg')]);
    await RoomEventService.sendFileList(chat);
    const [message] = shownMedia() as [ImMessage];
    open().leaveRoom();
    await open().enterRoom(ROOM, undefined);
    MediaUploadService.instance.showRunning(ROOM);
    // The second call has to find the message in the list by its key and add nothing.
    MediaUploadService.instance.showRunning(ROOM);
    // Compared by identity: the upload updates this very object, so a copy in the list would not
    // follow it.
    expect(open().afterMessageList.filter((m) => m === message)).toHaveLength(1);
    await MediaUploadService.instance.task(messageKey(message))?.done;
    await until(() => message.status === MessageStatus.success);
    expect([uploads('/api/upload/image'), sent().length]).toEqual([1, 1]);
  });

  it('resend: a media message that was uploaded goes again as it is; one that never was goes up anew', async () => {
    picker.media.push([pictureFile('a.jpg')]);
    await RoomEventService.sendFileList(chat);
    await allFinished();
    const [uploaded] = shownMedia() as [ImMessage];
    // A resend is only taken up at status error. This message already has its imgUrl, so no new
    // request is built: a second message goes out with retry 1 and the upload count stays at 1.
    uploaded.status = MessageStatus.error;
    await RoomEventService.reSendFile(uploaded);
    await until(() => sent().length === 2);
    expect([sent()[1]?.retry, uploads('/api/upload/image')]).toEqual([1, 1]);

    const stranded = shownMedia().at(-1) as ImMessage;
    stranded.status = MessageStatus.error;
    // With the local file still held and the URL gone, the message looks like one whose upload
    // never finished, which leads to a new request.
    if (stranded.imageMessage !== undefined) stranded.imageMessage.imgUrl = undefined;
    await RoomEventService.reSendFile(stranded);
    const fresh = shownMedia().at(-1) as ImMessage;
    // The new message needs an id of its own: the old key is in the service's finished set, and an
    // upload under it would not start.
    expect([fresh.status, fresh.id === stranded.id]).toEqual([MessageStatus.uploading, false]);
    await allFinished();
    expect(uploads('/api/upload/image')).toBe(2);
  });
});
