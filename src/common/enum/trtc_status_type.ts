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
