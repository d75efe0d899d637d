/*
 * Checks through a recording layer that LoadingUtils.run opens one overlay per call and closes it
 * again on success and on failure. Each test gets a new layer, so its counts of overlays and
 * toasts start from nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetAllSingletonsForTest } from './singletons.js';
import { FeedbackLayers } from '../widget/feedback_layer.js';
import { MyToastUtils } from '../widget/my_toast_utils.js';
import { RecordingFeedbackLayer } from '../widget/recording_feedback_layer.js';
import { LoadingUtils } from './loading_utils.js';

let layer: RecordingFeedbackLayer;
beforeEach(() => {
  resetAllSingletonsForTest();
  layer = new RecordingFeedbackLayer();
  FeedbackLayers.install(layer);
});

describe('LoadingUtils.run', () => {
  it('gives the value and closes its overlay', async () => {
    const value = LoadingUtils.run(async () => {
      // Asserted inside the action, because the overlay has to be open before the action starts.
      expect(layer.openLoadings).toBe(1);
      return 42;
    });
    await expect(value).resolves.toBe(42);
    expect(layer.openLoadings).toBe(0);
  });

  it('a failing action closes the overlay, passes the error on and leaves its toast shown', async () => {
    const failing = LoadingUtils.run(async () => {
      MyToastUtils.showErrorMessage('请求超时，请检查网络是否正常');
      throw new Error('boom');
    });
    await expect(failing).rejects.toThrow('boom');
    // Closing the overlay must not take the toast with it, so both are compared together.
    expect([layer.openLoadings, layer.toasts]).toEqual([0, ['请求超时，请检查网络是否正常']]);
  });

  it('each call closes only its own overlay', async () => {
    let finishFirst!: () => void;
    // Keeping the resolver holds the first call open while the second one starts and finishes.
    // This also covers passing a promise instead of a function.
    const first = LoadingUtils.run(new Promise<void>((r) => (finishFirst = r)));
    await LoadingUtils.run(Promise.resolve());
    expect(layer.openLoadings).toBe(1);
    finishFirst();
    await first;
    expect(layer.openLoadings).toBe(0);
  });
});
