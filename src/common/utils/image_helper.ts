const ASSETS = 'assets/images/';

export const ImageHelper = {
  /** An asset name under "assets/images/"; a path that already holds that folder is kept. */
  wrapAssets(path: string): string {
    return path.includes(ASSETS) ? path : ASSETS + path;
  },

  /** The room's own avatar, else the placeholder of its kind (group, service agent, person). */
  roomAvatar(avatar: string | undefined | null, roomType: number): string {
    if (avatar !== undefined && avatar !== null && avatar !== '') return avatar;
    const byType: Record<number, string> = { 1: 'common/room_avatar.png', 3: 'common/kefu.png' };
    return ImageHelper.wrapAssets(byType[roomType] ?? 'common/ico_male.png');
  },
};
