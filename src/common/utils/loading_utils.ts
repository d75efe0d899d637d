import { FeedbackLayers } from '../widget/feedback_layer.js';

export const LoadingUtils = {
  /** Runs the action under its own loading overlay; the overlay closes whatever the outcome. */
  async run<T>(action: Promise<T> | (() => Promise<T>)): Promise<T> {
    const close = FeedbackLayers.port.loading?.() ?? (() => undefined);
    try {
      return await (typeof action === 'function' ? action() : action);
    } finally {
      close();
    }
  },
};
