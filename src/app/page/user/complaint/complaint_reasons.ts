/** The reasons offered for a complaint about a user (`type` 0). */
export const USER_REASONS = [
  '发布不适当内容对我造成骚扰',
  '存在欺诈骗钱行为',
  '此账号可能被盗用了',
  '存在侵权行为',
  '发布仿冒品信息',
  '冒充他人',
  '侵犯未成年人权益',
  '粉丝无底线追星行为',
] as const;

/** The reasons offered for a complaint about a group (any other `type`). */
export const GROUP_REASONS = [
  '该群存在赌博行为',
  '该群存在欺诈骗钱行为',
  '该群发布不适当的信息对我造成骚扰',
  '该群传播谣言信息',
  '该群在发布仿冒品信息',
  '该群侵犯未成年人权益',
  '该群存在粉丝无底线追星行为',
] as const;

export function complaintReasons(type: number): readonly string[] {
  return type === 0 ? USER_REASONS : GROUP_REASONS;
}
