// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import type { ImRoomUser } from '../../common/im/bean/im_room_user.js';
import { resetAllSingletonsForTest } from '../../common/utils/singletons.js';
import { BannerTipController } from '../../common/widget/banner_tip_controller.js';
import { hostedDialogs } from './dialog_host.js';
import { showAnimationDialog, toAnimationPage, TransitionType } from './custom_slide_animation_dialog.js';
import MemberList from './member_list.vue';
import SetAppBar from './set_app_bar.vue';
import { limitCodePoints } from './text_limit.js';
import UserTextForm from './user_text_form.vue';

// Dialogs opened by a test stay in this shared array, and the tests below look at index 0, so it
// is emptied in place before each one.
beforeEach(() => {
  resetAllSingletonsForTest();
  hostedDialogs.splice(0);
});

describe('shared controls', () => {
  // Not being enabled shows only in the class list, which holds nothing but the base class; the
  // tap is still emitted, so a page listening for `finish` hears it either way.
  it('SetAppBar calls finish also while not enabled', async () => {
    const bar = mount(SetAppBar, { props: { enabled: false, title: '设置备注' } });
    await bar.find('.set-app-bar-finish').trigger('click');
    expect([bar.emitted('finish')?.length, bar.find('.set-app-bar-finish').classes()]).toEqual([
      1,
      ['set-app-bar-finish'],
    ]);
  });

  it('UserTextForm: the clear button empties the field without telling onChanged', async () => {
    const form = mount(UserTextForm, { props: { maxLength: 5, modelValue: '' } });
    await form.find('input').setValue('张三');
    expect(form.emitted('changed')).toEqual([['张三']]);
    // No parent is mounted to write the emitted value back, so the test does it as `v-model`
    // would. Clearing then emits an empty model value while `changed` stays at its one earlier
    // event.
    await form.setProps({ modelValue: '张三' });
    await form.find('.user-text-form-clear').trigger('click');
    expect([form.emitted('update:modelValue')?.at(-1), form.emitted('changed')?.length]).toEqual([[''], 1]);
  });

  // The limit counts code points, not UTF-16 units: twenty emoji have a length of 40 and still fit
  // into 20. In the fourth row 19 letters and two emoji make 21, so the last emoji is dropped as a
  // whole and never split into half a pair.
  it.each([
    ['twenty letters stay', 'a'.repeat(20), 20, 'a'.repeat(20)],
    ['a 21st letter is refused', 'a'.repeat(21), 20, 'a'.repeat(20)],
    ['an emoji counts once', '😀'.repeat(20), 20, '😀'.repeat(20)],
    ['an emoji past the limit goes whole', `${'a'.repeat(19)}😀😀`, 20, `${'a'.repeat(19)}😀`],
    ['the signature takes 21', '字'.repeat(22), 21, '字'.repeat(21)],
    ['no limit', 'a'.repeat(100), undefined, 'a'.repeat(100)],
  ])('limitCodePoints: %s', (_label, text, max, kept) => {
    expect(limitCodePoints(text, max)).toBe(kept);
  });

  it('UserTextForm: counts characters, and cuts a composition only once it is committed', async () => {
    const form = mount(UserTextForm, { props: { maxLength: 3, modelValue: '' } });
    const input = form.find('input');
    await input.setValue('😀😀😀');
    expect(form.emitted('update:modelValue')?.at(-1)).toEqual(['😀😀😀']);
    const el = input.element as HTMLInputElement;
    el.value = '😀😀😀ni';
    // While an input method is composing, the field may run over the limit: cutting here would
    // break the unfinished word, so the text stays and no update is emitted.
    await input.trigger('input', { isComposing: true });
    expect([el.value, form.emitted('update:modelValue')?.length]).toEqual(['😀😀😀ni', 1]);
    el.value = '😀😀😀你';
    // Committing makes four characters, which are cut to three. What remains equals the value
    // already emitted, so the count of updates stays at 1.
    await input.trigger('compositionend');
    expect([el.value, form.emitted('update:modelValue')?.length]).toEqual(['😀😀😀', 1]);
  });

  // `showRemove` is true in both cases; the remove tile also needs at least one member, so the
  // empty list shows the add tile alone.
  it.each([
    ['remove right after the last member', [{ userId: 'a' }], false, ['member-tile', 'member-remove']],
    ['no remove tile for an empty list', [], true, ['member-add']],
  ])('MemberList: %s', (_label, members, showAdd, tiles) => {
    const list = mount(MemberList, {
      props: { members: members as ImRoomUser[], roomType: 1, showAdd, showRemove: true },
    });
    expect(list.findAll('[data-testid]').map((t) => t.attributes('data-testid'))).toEqual(tiles);
  });
});

describe('animated pages and the banner', () => {
  const Page = defineComponent({ render: () => h('div') });
  it.each([
    [
      'toAnimationPage slides up in 200 ms without the safe area',
      () => toAnimationPage(() => Page),
      TransitionType.inFromBottom,
      false,
    ],
    [
      'showAnimationDialog scales in 200 ms inside the safe area',
      () => showAnimationDialog(() => Page),
      TransitionType.scale,
      true,
    ],
  ])('%s', (_label, open, type, safeArea) => {
    // The promise is not awaited, since it settles only when the dialog closes; the entry is
    // already in the array when the call returns.
    void open();
    expect(hostedDialogs[0]).toMatchObject({ transitionType: type, durationMs: 200, safeArea });
  });

  // Visibility follows the call and not the text, so an empty tip still counts as visible. Closing
  // resets both values, so the old text cannot show up again.
  it('checkShow with an empty text is visible but shows nothing; close hides and clears', () => {
    const banner = new BannerTipController();
    banner.checkShow('');
    expect([banner.visible.value, banner.tipText.value]).toEqual([true, '']);
    banner.checkShow('说明');
    banner.close();
    expect([banner.visible.value, banner.tipText.value]).toEqual([false, '']);
  });
});
