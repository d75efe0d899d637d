import { Controller } from '../../../../common/core/state/controller.js';
import { MediaType } from '../../../../common/enum/media_type.js';

/** The in-app call banner's state; filled in with the call screens. */
export class RtcNoticeController extends Controller {
  constructor(
    readonly mediaType: MediaType = MediaType.video,
    readonly roomId = '',
    readonly callerId = '',
  ) {
    super();
  }
}
