/** Texts of the file preview. */
export const zhCNFilePreview: Record<string, string> = {
  COMMON_RECEIVE: '接收',
  IM_ROOM_FILE_SAVE: '保存到本地',
  IM_ROOM_FORWARD: '转发',
  IM_ROOM_FILE_OPEN_WITH_OTHER: '用其他应用打开',
  IM_ROOM_FILE_OPEN_WITH_OTHER_TIPS: '暂不可以打开此类文件，你可以使用其他应用打开并预览。',
};
