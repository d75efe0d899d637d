// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImMessage } from '../../../../common/im/bean/im_message.js';
import {
  ImFileMessage,
  ImImageMessage,
  ImSoundMessage,
  ImTextMessage,
  ImTrtcMessage,
  ImVideoMessage,
} from '../../../../common/im/bean/im_payloads.js';
import { resetAllSingletonsForTest } from '../../../../common/utils/singletons.js';
import { hostedDialogs } from '../../../widget/dialog_host.js';
import { ChatController } from './chat_controller.js';
import ChatQuote from './chat_quote.vue';
import { previewSize, quoteContent, thumbnailSrc, _buildReplyTest } from './chat_quote_content.js';
import { GalleryPhotoViewWrapper } from './widget/gallery_photo_view_wrapper.js';
import ImCacheImage from './widget/im_cache_image.vue';

/**
 * Builds a quoted message from user 李华; init is spread last, so a case can override the defaults.
 * Setting nickname is enough for gNickname, which the quote texts read, to give the name at the
 * start of the expected strings.
 */
const from = (init: Partial<ImMessage>) =>
  new ImMessage({ id: 'q1', userID: 'u2', nickname: '李华', status: 1, ...init });
/**
 * Shared by the text cases and the gallery test. "AAAA" has four characters of the Base64
 * alphabet, so it is a well-formed picture text.
 */
const image = from({
  op: 'image',
  imageMessage: new ImImageMessage({ ssWidth: 160, ssHeight: 120, ssImageBase64: 'AAAA' }),
});
const file = from({ op: 'file', fileMessage: new ImFileMessage({ filename: '报告.pdf' }) });

// hostedDialogs is one array shared across the module, so it is emptied in place: the tests count
// its entries and must start from zero.
beforeEach(() => {
  resetAllSingletonsForTest();
  hostedDialogs.splice(0);
});
// Puts back the real GalleryPhotoViewWrapper.open, so the next test that spies on it counts its
// own calls only.
afterEach(() => vi.restoreAllMocks());

describe('what a quote says', () => {
  // The number is refDeleted and the boolean summaryOnly. Deletion is decided before the kind, so
  // the deleted image yields the notice and no name. In the text case "\r\n" matches as one break,
  // so "a\nb\r\nc" gets two zero-width spaces, not three.
  it.each<[string, ImMessage, number, boolean, string]>([
    ['a deleted quote, whatever its kind', image, 1, false, '原消息已被删除'],
    [
      'a text, line breaks as zero-width spaces',
      from({ op: 'text', textMessage: new ImTextMessage({ text: 'a\nb\r\nc' }) }),
      0,
      false,
      '李华: a\u200Bb\u200Bc',
    ],
    ['an image in the input bar', image, 0, true, '李华: [图片]'],
    ['an image under a bubble: the name, the picture follows', image, 0, false, '李华: '],
    ['a video in the input bar', from({ op: 'video' }), 0, true, '李华: [视频]'],
    ['a voice clip in the input bar', from({ op: 'sound' }), 0, true, '李华: [语音]'],
    ['a file in the input bar ends with its name', file, 0, true, '李华: [文件] 报告.pdf'],
    ['a notice: only the name', from({ op: 'room_notice' }), 0, true, '李华: '],
    [
      'a call record under a bubble: only the name',
      from({ op: 'trtc', trtcMessage: new ImTrtcMessage({}) }),
      0,
      false,
      '李华: ',
    ],
  ])('%s', (_name, message, refDeleted, summaryOnly, expected) => {
    const c = quoteContent(message, refDeleted, summaryOnly);
    // Only the media variant of the union carries a name; the deleted and text variants carry
    // text, so the kind has to be checked before reading.
    expect(c.kind === 'media' ? c.name : c.text).toBe(expected);
  });

  it('summaries by kind', () => {
    // "tip" stands for the kinds without a summary, which fall to the default branch and give an
    // empty string.
    expect(['image', 'video', 'sound', 'tip'].map((op) => _buildReplyTest(from({ op })))).toEqual([
      '[图片]',
      '[视频]',
      '[语音]',
      '',
    ]);
  });

  // 160 by 150 halves to 80 by 75, which equals the default box, so the portrait row is the one
  // that tells halving from the fallback: 84 by 150 gives 42 by 75. One zero side discards both,
  // hence a height of 90 is not turned into 45.
  it.each([
    ['half the display box', { ssWidth: 160, ssHeight: 150 }, { width: 80, height: 75 }],
    ['no sizes: the default box', {}, { width: 80, height: 75 }],
    ['a zero size: the default box', { ssWidth: 0, ssHeight: 90 }, { width: 80, height: 75 }],
    ['a portrait box', { ssWidth: 84, ssHeight: 150 }, { width: 42, height: 75 }],
  ])('preview size: %s', (_name, box, expected) => {
    expect(previewSize(box)).toEqual(expected);
  });

  // "not base64!" has 11 characters and already fails the multiple-of-four rule. The text with a
  // quote character has exactly four, so only the alphabet pattern can reject it and keep the
  // character out of the data address.
  it.each([
    ['valid Base64', 'iVBORw0K', 'data:image/jpeg;base64,iVBORw0K'],
    ['absent', undefined, undefined],
    ['not Base64', 'not base64!', undefined],
    ['a quote character inside', 'ab"c', undefined],
  ])('video thumbnail: %s', (_name, text, expected) => {
    expect(thumbnailSrc(text)).toBe(expected);
  });
});

describe('the quote on screen', () => {
  const chat = () => new ChatController('r1');

  it('under a bubble a tapped text opens the whole text; hostile text stays text', async () => {
    // Read as markup, this would create an image element with src "x". The two checks belong
    // together: no such element exists, and the literal tag is shown as text.
    const hostile = '<img src=x onerror="window.__q=1">全文';
    const c = chat();
    const w = mount(ChatQuote, {
      props: { message: from({ op: 'text', textMessage: new ImTextMessage({ text: hostile }) }), chat: c },
    });
    expect(w.find('img[src="x"]').exists()).toBe(false);
    expect(w.text()).toContain(hostile);
    await w.find('.chat-quote__text').trigger('click');
    // The dialog need not be in the list as soon as the click resolves, so this polls until one
    // entry appears.
    await vi.waitFor(() => expect(hostedDialogs).toHaveLength(1));
  });

  it('in the input bar a tapped text does nothing; the cancel icon drops the quote', async () => {
    const c = chat();
    const quoted = from({ op: 'text', textMessage: new ImTextMessage({ text: '原文' }) });
    // The quote is set on the controller as well as passed as a prop, because the cancel icon acts
    // on the controller's quoteMsg.
    c.quoteMsg.value = quoted;
    const w = mount(ChatQuote, { props: { message: quoted, chat: c, closable: true, summaryOnly: true } });
    await w.find('.chat-quote__text').trigger('click');
    await w.find('.chat-quote__cancel').trigger('click');
    // Checked after both clicks, so neither the text nor the cancel icon may have opened a dialog.
    expect(hostedDialogs).toHaveLength(0);
    // Dropping the quote leaves a message object without an id in quoteMsg rather than undefined,
    // so "no quote" is recognised by the missing id.
    expect(c.quoteMsg.value.id).toBeUndefined();
  });

  it('an image under a bubble draws its picture at half size and opens the gallery; in the input bar neither', async () => {
    const open = vi.spyOn(GalleryPhotoViewWrapper, 'open');
    const c = chat();
    const bubble = mount(ChatQuote, { props: { message: image, chat: c } });
    // The message id is passed on as the picture's tag, next to the inline Base64 text.
    expect(bubble.findComponent(ImCacheImage).props()).toMatchObject({ tag: 'q1', ssImageBase64: 'AAAA' });
    await bubble.find('.chat-quote__media').trigger('click');
    const input = mount(ChatQuote, { props: { message: image, chat: c, closable: true, summaryOnly: true } });
    expect(input.find('.chat-quote__picture').exists()).toBe(false);
    await input.find('.chat-quote__media').trigger('click');
    // The spy has seen the clicks in both places. A list with the image just once proves that the
    // bubble opened the gallery and the input bar did not.
    expect(open.mock.calls.map((call) => call[0])).toEqual([image]);
  });

  it('a video without a valid thumbnail shows the play icon on a plain box; a tapped file does nothing', async () => {
    const open = vi.spyOn(GalleryPhotoViewWrapper, 'open');
    const c = chat();
    // Three characters fail the length rule of thumbnailSrc, so there is no address for a
    // thumbnail; the play icon has to appear without one.
    const video = from({ op: 'video', videoMessage: new ImVideoMessage({ ssImageBase64: '%%%' }) });
    const w = mount(ChatQuote, { props: { message: video, chat: c } });
    expect([w.find('.chat-quote__video-thumb').exists(), w.find('.chat-quote__play').exists()]).toEqual([false, true]);
    const f = mount(ChatQuote, { props: { message: file, chat: c } });
    await f.find('.chat-quote__media').trigger('click');
    // The file is the only quote clicked in this test, so a call here could come from nothing
    // else.
    expect(open).not.toHaveBeenCalled();
    const voice = mount(ChatQuote, {
      props: { message: from({ op: 'sound', soundMessage: new ImSoundMessage({ duration: 3000 }) }), chat: c },
    });
    // The duration is given in milliseconds and shown in whole seconds: 3000 becomes 3 followed by
    // the seconds mark.
    expect(voice.find('.chat-quote__detail').text()).toBe('3"');
  });
});
