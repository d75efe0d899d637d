/** Simplified Chinese texts by translation key. */
export const zhCN: Record<string, string> = {
  COMMON_NO_NETWORK: '当前网络不可用，请检查你的网络设置',
  ACCESS_NO_AUTH: '登录授权已过期，请重新登录.',
  // socket session
  IM_SOCKET_NOT_CONNECTED: '连接未建立，请稍后重试',
  IM_SOCKET_CLOSED: '连接已关闭，请稍后重试',
};
