import { FeedbackLayers } from './feedback_layer.js';

export const LoadingUtils = {
  /** Runs `action` under the loading overlay and gives its value; a failure passes on after the overlay closed. */
  run<T>(action: () => Promise<T>): Promise<T> {
    const layer = FeedbackLayers.port;
    return layer.loading === undefined ? action() : layer.loading(action);
  },
};
