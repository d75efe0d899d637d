import type { ImMessage } from '../../../../../common/im/bean/im_message.js';
import { MessageStatus } from '../../../../../common/im/bean/im_message.js';
import { Navigation } from '../../../../route/navigation.js';

/** A tap on a file bubble: only a sent file has anything to receive. */
export function openFilePreview(message: ImMessage): Promise<unknown> | undefined {
  if (message.status !== MessageStatus.success || message.fileMessage === undefined) return undefined;
  return Navigation.instance.push('/file-preview', message);
}
