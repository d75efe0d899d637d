import { FormatUtils } from '../../../../common/utils/format_utils.js';

/** Where a group's new avatar is uploaded: under the day it was picked and the room. */
export function groupAvatarPrefix(roomID: string, now = Date.now()): string {
  return `avatar/${FormatUtils.formatDateByPattern(now, { format: 'yyyy-MM-dd' })}/${roomID}`;
}
