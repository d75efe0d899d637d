import { Navigation } from './navigation.js';

/** Opens a group member's page; apart from the route table, so the chat page's code does not carry the table. */
export function toRoomUserDetail(userID: string): Promise<unknown> {
  return Navigation.instance.push('/group-room-user-detail', { userID });
}
