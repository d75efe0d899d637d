/*
 * Checks how upload names and keys are built and which options the pickers are called with. Names
 * and keys are computed from paths, a given date and the signed-in user; the picker is a fake that
 * answers from a queue and records its calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { create } from '@bufbuild/protobuf';
import { DeviceInfo } from '../../common/core/device_info/device_info.js';
import { UserSchema } from '../../common/gen/im_pb.js';
import { ImUserService } from '../../common/im/service/im_user_service.js';
import { FakePicker, Picker } from '../../common/platform/picker/picker_port.js';
import { resetAllSingletonsForTest } from '../../common/utils/singletons.js';
import { ImageSource, ImgUploadUtils } from './img_upload_utils.js';

/**
 * The fixed 1 opening the third group is the UUID version, so a random version 4 UUID would not
 * match.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}';
let picker: FakePicker;
beforeEach(() => {
  resetAllSingletonsForTest();
  picker = new FakePicker();
  Picker.install(picker);
});
afterEach(() => {
  // The flag is set directly by a test, so it is put back here or later tests would run as on a
  // low Android.
  DeviceInfo.isLowAndroid = false;
});

describe('upload names and keys', () => {
  // Dots in folder names do not count, with slashes or backslashes; only the last extension is
  // kept, in its own case.
  it.each([
    ['/storage/emulated/0/DCIM/a.b/IMG_1.JPG', '.JPG'],
    ['/storage/emulated/0/DCIM/a.b/IMG_1', ''],
    ['picked/x/clip.tar.gz', '.gz'],
    ['noext', ''],
    ['C:\\photos\\v1.2\\shot', ''],
  ])('%s is uploaded as a fresh UUID + "%s"', (path, extension) => {
    const name = ImgUploadUtils.getName(path);
    expect(name).toMatch(new RegExp(`^${UUID}${extension.replace('.', '\\.')}$`));
    expect(ImgUploadUtils.getName(path)).not.toBe(name);
  });

  // Months count from 0, so 4 is May. One minute before midnight, a UTC date would already be June
  // 1 west of Greenwich.
  it('the chat key: "im/" + local date + "/" + user id + "/" + name', () => {
    ImUserService.instance.user = create(UserSchema, { userId: 'u7' });
    const prefix = ImgUploadUtils.chatKeyPrefix(new Date(2024, 4, 31, 23, 59));
    expect(prefix).toBe('im/2024-05-31/u7');
    expect(ImgUploadUtils.getKey(prefix, 'n.jpg')).toBe('im/2024-05-31/u7/n.jpg');
  });
});

describe('pickers', () => {
  it.each([
    [false, true],
    [true, false],
  ])('on a low Android %s the pickers offer videos: %s', async (low, videos) => {
    DeviceInfo.isLowAndroid = low;
    // One closed gallery for each of the two `pickMedia` calls below: the multiple pick turns it
    // into an empty list, the single one into undefined.
    picker.media.push(undefined, undefined);
    expect(await ImgUploadUtils.sourceMultiSelect()).toEqual([]);
    expect(await ImgUploadUtils.sourceSelect1(ImageSource.gallery)).toBeUndefined();
    await ImgUploadUtils.sourceSelect1(ImageSource.camera);
    expect(picker.calls.map((c) => c.options)).toEqual([{ max: 9, videos }, { max: 1, videos }, { video: videos }]);
  });
});
