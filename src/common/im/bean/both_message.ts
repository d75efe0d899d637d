import type { ImMessage } from './im_message.js';

/** The messages around an order: at or before it newest first, after it oldest first. */
export interface BothMessage {
  beforeList: ImMessage[];
  afterList: ImMessage[];
}
