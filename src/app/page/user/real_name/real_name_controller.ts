import { ref } from 'vue';
import { Controller } from '../../../../common/core/state/controller.js';
import { ImUserService } from '../../../../common/im/service/im_user_service.js';
import { LoadingUtils } from '../../../../common/utils/loading_utils.js';
import { PermissionUtils } from '../../../../common/utils/permission_utils.js';
import { MyToastUtils } from '../../../../common/widget/my_toast_utils.js';
import { Navigation } from '../../../route/navigation.js';
import { ImgUploadAvatar } from '../../../utils/img_upload_avatar.js';

/** Width to height of the photo frame the cropper offers first. */
export const PHOTO_ASPECT_RATIO = 156 / 200;

/** Real name, identity number and a front-camera photo, sent together; none of them is kept or logged. */
export class RealNameController extends Controller {
  readonly realNameController = ref('');
  readonly idCardController = ref('');
  /** The cropped photo's object URL; "" while none was taken. */
  readonly photoPath = ref('');
  readonly agree = ref(0);

  override onClose(): void {
    this.realNameController.value = '';
    this.idCardController.value = '';
    this.dropPhoto();
  }

  private dropPhoto(): void {
    if (this.photoPath.value !== '') URL.revokeObjectURL(this.photoPath.value);
    this.photoPath.value = '';
  }

  /** A refusal or a cancel at any step keeps the photo there was. Nothing is uploaded yet. */
  async takePhoto(): Promise<void> {
    if (!(await PermissionUtils.checkCameraPermission())) return;
    if (!(await PermissionUtils.checkPhotosPermission())) return;
    const path = await ImgUploadAvatar.sourceSelect('camera', {
      isFrontCamera: true,
      aspectRatio: PHOTO_ASPECT_RATIO,
    });
    if (path === undefined) return;
    if (this.closed) {
      URL.revokeObjectURL(path);
      return;
    }
    this.dropPhoto();
    this.photoPath.value = path;
  }

  toggleAgree(): void {
    this.agree.value = this.agree.value === 1 ? 0 : 1;
  }

  /** Name, number, photo, in that order; texts as typed, no format rule for the number. */
  check(): boolean {
    if (this.realNameController.value === '') MyToastUtils.showErrorMessage('REAL_NAME_HINT');
    else if (this.idCardController.value === '') MyToastUtils.showErrorMessage('REAL_NAME_ID_CARD_HINT');
    else if (this.photoPath.value === '') MyToastUtils.showErrorMessage('REAL_NAME_FILE_HINT');
    else return true;
    return false;
  }

  /** Pressing the button counts as agreeing. A refusal keeps the texts and the photo. */
  async submit(): Promise<void> {
    this.agree.value = 1;
    if (!this.check()) return;
    const name = this.realNameController.value;
    const idNumber = this.idCardController.value;
    const photo = this.photoPath.value;
    const res = await LoadingUtils.run(async () => {
      // the cropper's JPEG, held by its object URL
      const data = await (await fetch(photo)).blob();
      return ImUserService.instance.realName({ data, name: 'photo.jpg' }, name, idNumber);
    });
    if (!res.success || this.closed) return;
    MyToastUtils.showErrorMessage(res.message ?? '');
    Navigation.instance.pop();
  }
}
