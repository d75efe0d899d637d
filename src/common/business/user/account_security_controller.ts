import { Controller } from '../../core/state/controller.js';
import type { User } from '../../gen/im_pb.js';

/**
 * Six "*" in place of the characters at 3 to 8: an eleven-digit number keeps its first three and last two.
 * A shorter stored number keeps only its first three.
 */
export function maskMobile(mobile: string): string {
  return `${mobile.slice(0, 3)}******${mobile.slice(9)}`;
}

/** The account-security page's controller; the page reads the cached user itself. */
export class AccountSecurityController extends Controller {
  /** The password row's value key. */
  static passwordText(user: User | undefined): string {
    return (user?.isUserPassword ?? 0) !== 0 ? 'ACCOUNT_SET' : 'GROUP_CHAT_NOT_SET';
  }

  /** The bound number with positions 3 to 8 masked, or the "not set" key. */
  static mobileText(user: User | undefined): string {
    const mobile = user?.mobile ?? '';
    return mobile === '' ? 'GROUP_CHAT_NOT_SET' : maskMobile(mobile);
  }
}
