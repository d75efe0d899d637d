/** The outcome of a call attempt; call payloads carry the member's name. */
export enum TrtcStatusType {
  timeout = 'timeout',
  busy = 'busy',
  canceled = 'canceled',
  rejected = 'rejected',
  ended = 'ended',
}

/** Members in their declared order. */
export const trtcStatusTypes: readonly TrtcStatusType[] = Object.values(TrtcStatusType);

/** The member of that name; any other text, the empty one included, gives none. */
export function stringTrtcStatusToEnum(text: string): TrtcStatusType | undefined {
  return (trtcStatusTypes as readonly string[]).includes(text) ? (text as TrtcStatusType) : undefined;
}

/** The line a call record shows; the texts are the call screen's own. */
export const TrtcStatusTypeExtension = {
  getPrompt(status: TrtcStatusType | undefined, isSelf: boolean, record: { text?: string } | undefined): string {
    switch (status) {
      case TrtcStatusType.timeout:
        return isSelf ? '对方未接通' : '未接通';
      case TrtcStatusType.busy:
        return '忙线中';
      case TrtcStatusType.canceled:
        return isSelf ? '已取消' : '对方已取消';
      case TrtcStatusType.rejected:
        return isSelf ? '已拒绝' : '对方已拒绝';
      case TrtcStatusType.ended:
        return `通话结束 ${record?.text ?? ''}`;
      default:
        return '未知状态';
    }
  },
};
