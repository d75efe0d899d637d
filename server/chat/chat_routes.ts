import type { Handler } from '../http/handler_types.js';
import type { ApiName } from '../../src/common/core/net/api_catalogue.js';
import type { ServerDb } from '../store/server_db.js';
import type { SocketServer } from '../socket/socket_server.js';

/** Conversation and message paths of the local server. */
export const chatHandlers: Partial<Record<ApiName, Handler>> = {};

/** Installs the conversation and message operations on the socket server. */
export function installChatOps(_sockets: SocketServer, _db: ServerDb): void {
  // filled in with the conversation service
}
