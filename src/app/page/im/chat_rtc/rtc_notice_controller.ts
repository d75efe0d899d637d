import { ref } from 'vue';
import { Controller } from '../../../../common/core/state/controller.js';
import { Registry } from '../../../../common/core/state/registry.js';
import { MediaType } from '../../../../common/enum/media_type.js';
import { FeedbackLayers } from '../../../../common/widget/feedback_layer.js';

/** What the banner shows of the announced conversation. */
export interface RtcNoticeRoom {
  avatar?: string;
  roomName?: string;
}

/**
 * The incoming-call banner's state. It sits in the first screen: what it does with a call
 * (the call service, the socket) loads when a button is tapped.
 */
export class RtcNoticeController extends Controller {
  /** The announced call's conversation; the banner shows while it is not empty. */
  readonly roomIdRef = ref('');
  mediaType = MediaType.video;
  userId = '';
  /** The cached conversation of a room id; the call service installs it. */
  static roomLookup: (roomId: string) => RtcNoticeRoom | undefined = () => undefined;

  static get to(): RtcNoticeController {
    return Registry.find(RtcNoticeController);
  }

  get roomId(): string {
    return this.roomIdRef.value;
  }

  get isShow(): boolean {
    return this.roomIdRef.value !== '';
  }

  get room(): RtcNoticeRoom | undefined {
    return this.isShow ? RtcNoticeController.roomLookup(this.roomId) : undefined;
  }

  setInfo(roomId: string, mediaType: MediaType, userId: string): void {
    this.mediaType = mediaType;
    this.userId = userId;
    this.roomIdRef.value = roomId;
  }

  resetInfo(): void {
    this.roomIdRef.value = '';
    this.mediaType = MediaType.video;
    this.userId = '';
  }

  close(): void {
    this.resetInfo();
  }

  async acceptCall(): Promise<void> {
    const { mediaType, roomId, userId } = this;
    this.resetInfo();
    const { ImTRTCService } = await import('../../../../common/im/service/im_trtc_service.js');
    await ImTRTCService.instance.jumpToRTCPage(mediaType, roomId, userId, { autoAccept: true, receive: true });
  }

  async rejectCall(): Promise<void> {
    const closeLoading = FeedbackLayers.port.loading?.() ?? (() => undefined);
    const { mediaType, roomId } = this;
    this.resetInfo();
    try {
      const { rejectFromBanner } = await import('./rtc_notice_actions.js');
      await rejectFromBanner(roomId, mediaType, closeLoading);
    } finally {
      closeLoading();
    }
  }
}
