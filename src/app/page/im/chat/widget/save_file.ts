/*
 * Asks for photo access, reads a chat medium through the media cache and hands it to the gallery;
 * a refused permission ends it silently, and a failed read ends it with an error toast.
 */
import { MyCacheManager } from '../../../../../common/core/manager/my_cache_mananger.js';
import { baseName } from '../../../../../common/platform/file/local_file.js';
import { GalleryPlatform } from '../../../../../common/platform/gallery/gallery_port.js';
import { LoadingUtils } from '../../../../../common/utils/loading_utils.js';
import { PermissionUtils } from '../../../../../common/utils/permission_utils.js';
import { MyToastUtils } from '../../../../../common/widget/my_toast_utils.js';

/** Saves the medium at `path` (from the chat media cache, downloaded when missing) to the photo gallery. */
export async function saveChatFile(path: string, isImage = true): Promise<void> {
  if (!(await PermissionUtils.checkPhotosPermission())) return;
  await LoadingUtils.run(async () => {
    let file: Blob;
    try {
      file = (await MyCacheManager.instance.getMedia(path)).file;
    } catch {
      MyToastUtils.showErrorMessage('COMMON_IMG_ERROR');
      return;
    }
    // The query is cut before the name is taken, so "a/b.jpg?x=1" is saved under the base name of
    // "a/b.jpg".
    const saved = await GalleryPlatform.port.saveMedia(file, baseName(path.split('?')[0] ?? path), isImage);
    MyToastUtils.showErrorMessage(saved ? 'COMMON_IMG_SAVE_S' : 'COMMON_IMG_SAVE_E');
  });
}
