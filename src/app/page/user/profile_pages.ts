import { h, type Component } from 'vue';
import { toAnimationPage } from '../../widget/custom_slide_animation_dialog.js';

/** Opens an editor or security page over the current one, sliding up; its code loads only now. */
async function slideUp(load: () => Promise<{ default: Component }>, props: Record<string, unknown> = {}) {
  const { default: page } = await load();
  return toAnimationPage(() => h(page, props));
}

/** The full-screen pages of the profile and the account security, never reached by route name. */
export const ProfilePages = {
  setNickname: (title: string) => slideUp(() => import('./set_nickname/set_nickname_page.vue'), { title }),
  setPosition: (title: string) => slideUp(() => import('./set_position/set_position_page.vue'), { title }),
  setSign: () => slideUp(() => import('./set_sign/set_sign_page.vue')),
  setGender: () => slideUp(() => import('./set_gender/set_gender_page.vue')),
  confirmModifyUsername: () => slideUp(() => import('./set_username/confirm_modify_username_page.vue')),
  setUsername: () => slideUp(() => import('./set_username/set_username_page.vue')),
  setMobile: () => slideUp(() => import('./set_mobile/set_mobile_page.vue')),
  setLoginPsw: () => slideUp(() => import('./set_login_psw/set_login_psw_page.vue')),
};
