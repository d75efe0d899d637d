import { ImProvider } from '../common/im/im-provider/im_provider.js';
import { ImEnterRoomService } from '../common/im/service/im_enter_room_service.js';
import { ImRoomService } from '../common/im/service/im_room_service.js';
import { ImUserService } from '../common/im/service/im_user_service.js';
import { Registry } from '../common/core/state/registry.js';
import { ConfigService } from '../common/business/config/config_service.js';
import { DbManager } from '../common/im/db/db_manager.js';
import { DomainService } from '../common/core/domain/domain_service.js';
import { NetworkErrorService } from '../common/core/connect_active/network_error_service.js';
import { Push } from '../common/platform/push/push_port.js';
import { create } from '@bufbuild/protobuf';
import { LoginReqSchema } from '../common/gen/access_pb.js';
import { AppProviderService } from './app_setup_service.js';
import { Navigation } from './route/navigation.js';
import { VoiceRecorder } from '../common/platform/audio/voice_recorder_port.js';
import { mediaDevHandle } from './page/im/chat/widget/media_dev_handle.js';
import { filePreviewDevHandle } from './page/im/chat/file_preview/file_preview_dev_handle.js';

/** What start-up did, as browser tests read it. */
export interface StartupRecord {
  setups: number;
  pushAuth: boolean[];
}

/** What browser tests reach where no screen exists yet; development builds only. Answers the call that marks the start-up done. */
export function installDevHandle(): () => void {
  const record: StartupRecord = { setups: 0, pushAuth: [] };
  let markStarted!: () => void;
  // the handle is there before the start-up has chosen the server, and a sign-in before then goes nowhere
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  const push = Push.port;
  Push.install({
    ...push,
    setAuth(enable) {
      record.pushAuth.push(enable);
      push.setAuth(enable);
    },
  });
  const service = AppProviderService.instance;
  const setup = service.setup.bind(service);
  service.setup = () => {
    record.setups++;
    return setup();
  };
  (globalThis as { __app?: unknown }).__app = {
    record,
    Navigation,
    Registry,
    ImProvider,
    ImUserService,
    ImRoomService,
    ImEnterRoomService,
    ConfigService,
    DbManager,
    DomainService,
    NetworkErrorService,
    AppProviderService,
    /** What the fake payment apps answer next ("success" by default). */
    async setFakePayOutcome(outcome: 'success' | 'cancel' | 'fail' | 'confirming' | 'silent'): Promise<void> {
      (await import('../common/platform/pay/dev_fake_pay.js')).setFakePayOutcome(outcome);
    },
    /** Records from the fake recorder (a short ADTS clip on the clock) in place of the microphone. */
    async installFakeVoiceRecorder(): Promise<void> {
      const { FakeVoiceRecorder } = await import('../common/platform/audio/testing/fake_voice_recorder.js');
      VoiceRecorder.install(new FakeVoiceRecorder());
    },
    /** Which clip the open conversation plays, and where. */
    async voicePlayback(): Promise<{ activeAudio: string; position: number } | undefined> {
      const { ChatPLayerController } = await import('./page/im/chat/chat_player_controller.js');
      if (!Registry.isRegistered(ChatPLayerController)) return undefined;
      const player = Registry.find(ChatPLayerController);
      return { activeAudio: player.activeAudio.value, position: player.position };
    },
    /** What the call engine received: audio bytes, decoded frames (the page's WebRTC engine only). */
    async callStats(): Promise<unknown> {
      const { ImTRTCService } = await import('../common/im/service/im_trtc_service.js');
      const cloud = ImTRTCService.instance.trtcCloud as { devStats?: () => Promise<unknown> } | undefined;
      return cloud?.devStats?.();
    },
    /** The friends the core holds and the open pickers' controllers (the picker benchmark times their searches). */
    async pickers(): Promise<{ friends: number; contact?: unknown; forward?: unknown }> {
      const [{ ImFriendService }, { SelectContactController }, { MessageForwardController }] = await Promise.all([
        import('../common/im/service/im_friend_service.js'),
        import('./page/im/select_contact/select_contact_controller.js'),
        import('./page/im/select_chat/meaage_forward_controller.js'),
      ]);
      return {
        friends: ImFriendService.instance.friendList.length,
        contact: Registry.isRegistered(SelectContactController) ? Registry.find(SelectContactController) : undefined,
        forward: Registry.isRegistered(MessageForwardController, 'all')
          ? Registry.find(MessageForwardController, 'all')
          : undefined,
      };
    },
    ...mediaDevHandle,
    ...filePreviewDevHandle,
    /** Settles once the start-up has run and the root component is up. */
    whenStarted(): Promise<void> {
      return started;
    },
    /** Signs in through the core, as the sign-in page will; true when a session is stored. */
    async signIn(username: string, password: string): Promise<boolean> {
      await started;
      const res = await ImUserService.instance.login(create(LoginReqSchema, { username, password }));
      return res.success && res.payload?.status === 1;
    },
  };
  return markStarted;
}
