/** Texts of the message pop-up, quotes, the conversation search and the group actions. */
export const zhCNActions: Record<string, string> = {
  IM_ROOM_FORWARD: '转发',
  IM_ROOM_REPLY: '回复',
  IM_ROOM_OFF: '禁言',
  IM_ROOM_REMOVE: '踢出群',
  IM_ALREADY_ROOM_QUIT_ROOM: '该用户已退出群聊',
  CHAT_DELETED_TITLE: '确认删除该条消息吗？',
  CHAT_BOTTOM_FRIEND_TIP: '已不是好友关系',
  CHAT_BOTTOM_TIP: '无法在已退出的群聊中发送消息',
  CHAT_MSG_DELETED: '原消息已被删除',
};
