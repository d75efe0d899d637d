import { defineComponent, h, type PropType } from 'vue';
import { v1 as uuidv1 } from 'uuid';
import { tr } from '../../common/core/lang/translation_service.js';
import { callApi } from '../../common/core/net/api_client.js';
import { fileExtension, fileUploadForm } from '../../common/core/net/upload_forms.js';
import { portSlot } from '../../common/platform/port_slot.js';
import { LoadingUtils } from '../../common/utils/loading_utils.js';
import { Logger } from '../../common/utils/logger.js';
import { PermissionUtils } from '../../common/utils/permission_utils.js';
import { useDialog } from '../../common/widget/dialog_context.js';
import BottomModal from '../widget/bottom_modal.vue';
import type { BottomModalModel } from '../widget/bottom_modal_model.js';
import { toAnimationPage } from '../widget/custom_slide_animation_dialog.js';
import { hostDialog } from '../widget/dialog_host.js';
import { TransitionType } from '../widget/dialog_transitions.js';

export type ImageSource = 'camera' | 'gallery';

/** How a picture is taken or picked, cropped and uploaded; tests and the phone put in their own. */
export interface AvatarSheetPort {
  /** One picture from the camera or the gallery; none when the picker was closed. */
  pick(source: ImageSource, options: { isFrontCamera: boolean }): Promise<File | undefined>;
  crop(file: File, aspectRatio: number | undefined): Promise<File | undefined>;
  /** The uploaded picture's path under the key prefix; none when the upload failed. */
  upload(prefix: string, path: string): Promise<string | undefined>;
}

/** The browser's own picker: a file input, the camera through its capture hint. */
function pickWithInput(source: ImageSource, { isFrontCamera }: { isFrontCamera: boolean }): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', isFrontCamera ? 'user' : 'environment');
    input.addEventListener('change', () => resolve(input.files?.[0] ?? undefined), { once: true });
    input.addEventListener('cancel', () => resolve(undefined), { once: true });
    input.click();
  });
}

/** The picture under "<prefix>/<version-1 UUID><extension>", as every upload of the app is keyed. */
async function uploadImage(prefix: string, path: string): Promise<string | undefined> {
  const blob = await (await fetch(path)).blob();
  // the cropper hands over a JPEG
  const name = 'avatar.jpg';
  const key = `${prefix}/${uuidv1()}${fileExtension(name)}`;
  const res = await callApi('uploadImage', { form: () => fileUploadForm({ data: blob, name }, key) });
  return res.success ? res.payload?.imagePath || undefined : undefined;
}

export const AvatarSheet = portSlot<AvatarSheetPort>('AvatarSheet', () => ({
  pick: pickWithInput,
  crop: (file, aspectRatio) => ImgUploadAvatar.cropImage(file, { aspectRatio }),
  upload: uploadImage,
}));

const Sheet = defineComponent({
  name: 'AvatarBottomSheet',
  props: {
    prefix: { type: String, required: true },
    callback: { type: Function as PropType<(path: string) => void>, required: true },
  },
  setup(props) {
    const dialog = useDialog();
    return () =>
      h(
        'div',
        {
          class: 'bottom-modal-sheet',
          'data-sheet': 'AvatarBottomSheet',
          onClick: (e: Event) => e.target === e.currentTarget && dialog.close(),
        },
        [h(ImgUploadAvatar.bottomSheetWidget(props.prefix, props.callback, () => dialog.close()))],
      );
  },
});

/** The avatar picker sheet of the group and profile pages: take or pick, crop, upload. */
export const ImgUploadAvatar = {
  showBottomSheet(prefix: string, callback: (path: string) => void): Promise<unknown> {
    return hostDialog({
      name: 'avatar-sheet',
      component: Sheet,
      props: { prefix, callback },
      transitionType: TransitionType.inFromBottom,
      safeArea: false,
    });
  },

  /** The sheet's content: the camera and gallery rows, then the modal's own cancel row. */
  bottomSheetWidget(prefix: string, callback: (path: string) => void, close: () => void) {
    const items = ImgUploadAvatar.sheetRows(prefix, callback, close);
    return () => h(BottomModal, { items });
  },

  /** A refused permission leaves the sheet open; a cancelled pick or crop and a failed upload end quietly. */
  sheetRows(prefix: string, callback: (path: string) => void, close: () => void): BottomModalModel[] {
    const run = async (source: ImageSource): Promise<void> => {
      const allowed =
        source === 'camera'
          ? (await PermissionUtils.checkCameraPermission()) && (await PermissionUtils.checkPhotosPermission())
          : await PermissionUtils.checkPhotosPermission();
      if (!allowed) return;
      close();
      const path = await ImgUploadAvatar.sourceSelect(source);
      if (path === undefined) return;
      const uploaded = await LoadingUtils.run(() => AvatarSheet.port.upload(prefix, path))
        .catch((e: unknown) => {
          Logger.debug('头像上传失败', e);
          return undefined;
        })
        // the cropped picture is read once, by the upload: its memory goes with its address
        .finally(() => URL.revokeObjectURL(path));
      if (uploaded !== undefined) callback(uploaded);
    };
    return [
      { title: tr('CORE_CAMERA'), onTap: () => void run('camera') },
      { title: tr('CORE_GALLERY'), onTap: () => void run('gallery') },
    ];
  },

  /** The cropped picture's object URL, which the caller revokes once read; none when the picker or the crop was left. */
  async sourceSelect(
    source: ImageSource,
    { aspectRatio, isFrontCamera = false }: { aspectRatio?: number; isFrontCamera?: boolean } = {},
  ): Promise<string | undefined> {
    const file = await AvatarSheet.port.pick(source, { isFrontCamera });
    if (file === undefined) return undefined;
    // the gallery crops with the default ratio, the camera with the one asked for
    const cropped = await AvatarSheet.port.crop(file, source === 'gallery' ? undefined : aspectRatio);
    return cropped === undefined ? undefined : URL.createObjectURL(cropped);
  },

  /** The cropper and its library load only when a picture is cropped. */
  async cropImage(file: File, { aspectRatio }: { aspectRatio?: number } = {}): Promise<File | undefined> {
    const { default: ImgCropPage } = await import('./img_crop_page.vue');
    return toAnimationPage<File>(() => h(ImgCropPage, { file, aspectRatio }), {
      transitionType: TransitionType.inFromBottom,
    });
  },
};
