/*
 * Checks the arithmetic behind the upload display without a canvas or a running animation: how an
 * amount sent becomes a fraction, how a task takes it over, and where the pulse stands at a given
 * time.
 */
import { describe, expect, it } from 'vitest';
import { ImMessage, MessageStatus } from '../../../../../common/im/bean/im_message.js';
import { AnimTicker } from './anim_progress_controllers.js';
import { AnimProgressStatus } from './anim_progress_status.js';
import { sentFraction, UploadTask } from './media_upload_service.js';

describe('upload progress', () => {
  it.each([
    [50, 100, 0.5],
    [100, 100, 1],
    [0, 0, undefined],
    [10, -1, undefined],
    [150, 100, 1],
    [-5, 100, 0],
    [Number.NaN, 100, undefined],
  ])('%d of %d is %s', (sent, total, fraction) => {
    expect(sentFraction(sent, total)).toBe(fraction);
  });

  it('50/100 shows 50 %, 100/100 finishes; a total of 0 changes nothing', () => {
    const task = new UploadTask(new ImMessage({ status: MessageStatus.uploading }));
    task.onSendProgress(50, 100);
    expect([task.progress.value, task.progressType.value]).toEqual([0.5, AnimProgressStatus.PROGRESS]);
    // A total of 0 yields no fraction, so the task returns before it touches its refs and 0.5
    // stays.
    task.onSendProgress(3, 0);
    expect(task.progress.value).toBe(0.5);
    task.onSendProgress(100, 100);
    expect([task.progress.value, task.progressType.value]).toEqual([1, AnimProgressStatus.FINISH]);
  });
});

describe('animation value', () => {
  it.each([
    [0, true, 0],
    [100, true, 0.5],
    [200, true, 1],
    [300, true, 0.5],
    [400, true, 0],
    [100, false, 0.5],
    [500, false, 1],
  ])('%i ms into a run (back and forth: %s) is %d', (ms, repeat, value) => {
    // One way takes 200 ms. At 300 ms the phase is 1.5, which gives 2 − 1.5 = 0.5; a single run
    // stays at 1 from 200 ms on.
    expect(AnimTicker.at(ms, repeat)).toBeCloseTo(value);
  });
});
