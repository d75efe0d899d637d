import { defineAsyncComponent, h } from 'vue';
import { AccessUtils } from '../../../../common/business/access/access_utils.js';
import type { MediaType } from '../../../../common/enum/media_type.js';
import { ImRoomService } from '../../../../common/im/service/im_room_service.js';
import { ImTRTCService } from '../../../../common/im/service/im_trtc_service.js';
import { AppProviderService } from '../../../app_setup_service.js';
import { toAnimationPage, TransitionType } from '../../../widget/custom_slide_animation_dialog.js';
import { Registry } from '../../../../common/core/state/registry.js';
import { addAppOverlay } from '../../../widget/app_overlays.js';
import RtcHeaderNotice from './rtc_header_notice.vue';
import { RtcNoticeController } from './rtc_notice_controller.js';

// the page and the engine load with the first call
const ChatRTCPage = defineAsyncComponent(() => import('./rtc_page.vue'));

/** The call service's view of the screens: the banner, the foreground flag, the conversation and the call page. */
export function installCallScreens(): void {
  // the banner lives for the whole run, above every page, from the first tab shell on
  if (!Registry.isRegistered(RtcNoticeController)) Registry.put(new RtcNoticeController(), { permanent: true });
  addAppOverlay(RtcHeaderNotice);
  RtcNoticeController.roomLookup = (roomId) => ImRoomService.instance.getRoom({ roomID: roomId });
  ImTRTCService.instance.installScreens({
    isForeground: () => AppProviderService.instance.isForeground,
    bannerShown: () => RtcNoticeController.to.isShow,
    showBanner: (roomId, mediaType, userId) => RtcNoticeController.to.setInfo(roomId, mediaType, userId),
    closeBanner: () => RtcNoticeController.to.close(),
    goChat: (roomId) => AccessUtils.goChat(roomId),
    openPage: (mediaType: MediaType, roomId: string, userId: string, autoAccept: boolean) =>
      toAnimationPage(() => h(ChatRTCPage, { mediaType, roomId, userId, autoAccept }), {
        transitionType: TransitionType.fade,
        // the conversation shows through the page's own dimmed, blurred background
        barrier: false,
        // the page closes only when its call ends
        canPop: () => false,
      }).then(() => undefined),
  });
}
