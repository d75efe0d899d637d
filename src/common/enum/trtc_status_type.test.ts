import { describe, expect, it } from 'vitest';
import { stringTrtcStatusToEnum, TrtcStatusType, trtcStatusTypes } from './trtc_status_type.js';

describe('call outcomes', () => {
  it('keep their order and map from their names only', () => {
    expect(trtcStatusTypes).toEqual(['timeout', 'busy', 'canceled', 'rejected', 'ended']);
    expect(stringTrtcStatusToEnum('busy')).toBe(TrtcStatusType.busy);
    for (const other of ['', 'Busy', 'cancelled', 'toString', 'constructor']) {
      expect(stringTrtcStatusToEnum(other)).toBeUndefined();
    }
  });
});
