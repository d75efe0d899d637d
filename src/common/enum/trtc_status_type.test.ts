/*
 * Fixes the names and order of the call outcomes, the exact mapping from text to outcome, and the
 * prompt as seen from either side of a call.
 */
import { describe, expect, it } from 'vitest';
import {
  stringTrtcStatusToEnum,
  TrtcStatusType,
  TrtcStatusTypeExtension,
  trtcStatusTypes,
} from './trtc_status_type.js';

describe('call outcomes', () => {
  it('keep their order and map from their names only', () => {
    expect(trtcStatusTypes).toEqual(['timeout', 'busy', 'canceled', 'rejected', 'ended']);
    expect(stringTrtcStatusToEnum('busy')).toBe(TrtcStatusType.busy);
    // The last two are properties every plain object inherits, so a lookup by key instead of by
    // listed value would wrongly find them.
    for (const other of ['', 'Busy', 'cancelled', 'toString', 'constructor']) {
      expect(stringTrtcStatusToEnum(other)).toBeUndefined();
    }
  });
});

describe('call record prompt', () => {
  it.each([
    [TrtcStatusType.timeout, true, '对方未接通'],
    [TrtcStatusType.timeout, false, '未接通'],
    [TrtcStatusType.busy, false, '忙线中'],
    [TrtcStatusType.canceled, false, '对方已取消'],
    [TrtcStatusType.rejected, true, '已拒绝'],
    [TrtcStatusType.ended, true, '通话结束 00:12'],
    [undefined, true, '未知状态'],
  ])('%s own=%s', (status, own, text) => {
    expect(TrtcStatusTypeExtension.getPrompt(status, own, { text: '00:12' })).toBe(text);
  });
});
