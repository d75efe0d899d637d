// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import MyTextForm from './my_text_form.vue';

/**
 * Holds 49 characters: one more reaches the limit of 50, and a second one after that is cut.
 */
const fifty = '一'.repeat(49);

describe('MyTextForm', () => {
  // An emoji outside the basic plane takes two UTF-16 units, so 50 of them have a `length` of 100;
  // a limit measured by `length` would keep only 25.
  it.each([
    ['a 51st character is refused', `${fifty}二三`, `${fifty}二`],
    ['an emoji counts as one character', `${'😀'.repeat(49)}😀`, '😀'.repeat(50)],
    ['a 51st emoji is refused', '😀'.repeat(51), '😀'.repeat(50)],
  ])('%s', async (_label, typed, kept) => {
    const form = mount(MyTextForm, { props: { label: '备注', modelValue: '' } });
    const field = form.find('input');
    await field.setValue(typed);
    expect((field.element as HTMLInputElement).value).toBe(kept);
    expect(form.emitted('update:modelValue')?.at(-1)).toEqual([kept]);
  });

  it('counts a text under composition only once it is committed', async () => {
    const form = mount(MyTextForm, { props: { label: '备注', modelValue: '', maxLines: 4 } });
    const field = form.find('textarea');
    await field.trigger('compositionstart');
    (field.element as HTMLTextAreaElement).value = `${fifty}zhang`;
    // The field holds 54 characters here, yet nothing may be emitted: cutting at 50 now would
    // break the syllables still being composed.
    await field.trigger('input');
    expect(form.emitted('update:modelValue')).toBeUndefined();
    (field.element as HTMLTextAreaElement).value = `${fifty}张三`;
    await field.trigger('compositionend');
    expect(form.emitted('update:modelValue')?.at(-1)).toEqual([`${fifty}张`]);
  });

  it('takes the focus when asked to, from script', () => {
    // An element outside the document cannot be `document.activeElement`, hence the attachment to
    // the body and the unmount at the end.
    const form = mount(MyTextForm, { props: { label: '备注', autofocus: true }, attachTo: document.body });
    expect(document.activeElement).toBe(form.find('input').element);
    form.unmount();
  });
});
