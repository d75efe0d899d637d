import { commonUserNNickname, type ImCommonUser } from '../../../../common/im/bean/im_common_user.js';

/** What a member row of the removal and new-owner pickers shows. */
export interface MemberRow {
  user: ImCommonUser;
  userId: string;
  /** The user's remark for that person, else the group nickname, else the nickname. */
  name: string;
  avatar: string;
  showNickname: boolean;
  showGroupName: boolean;
  /** The text of the nickname or group-nickname line. */
  line: string;
}

export function memberRow(user: ImCommonUser): MemberRow {
  const showGroupName = user.showRoomNickname === true;
  return {
    user,
    userId: user.userId ?? '',
    name: (user.remark ? user.remark : commonUserNNickname(user)) ?? '',
    avatar: user.avatar ?? '',
    showNickname: user.showNickname === true,
    showGroupName,
    line: (showGroupName ? user.roomNickname : user.nickname) ?? '',
  };
}
