import { setDirectDecoder } from '../core/net/api_client.js';
import { decodeMessageListRes } from '../core/wire/message_list_wire.js';
import { MessageListResSchema } from '../gen/im_pb.js';
import { coreServices } from './im-provider/core_services.js';
import { ImProvider, type ImProviderConfig } from './im-provider/im_provider.js';
import { installConversationServices } from './service/conversation_services.js';
import { installMemberFriendServices } from './service/member_friend_services.js';
import { lazyOfflinePass } from './service/offline/lazy_offline_pass.js';
import './service/im_enter_chat_service.js';
import './service/room_send.js';

/** Puts every service of the IM core behind its ports. */
export function installImCore(): void {
  installConversationServices();
  installMemberFriendServices();
  // a synchronisation reads a thousand messages a page: read without reflection
  setDirectDecoder(MessageListResSchema, decodeMessageListRes);
  coreServices.install({ createOfflinePass: lazyOfflinePass });
}

/** The application's set-up of the IM core: services installed, then the core configured. */
export async function initImCore(config: ImProviderConfig): Promise<void> {
  installImCore();
  await ImProvider.instance.init(config);
}
