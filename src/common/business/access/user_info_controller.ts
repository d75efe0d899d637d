import { Controller } from '../../core/state/controller.js';

/** The signed-in user's screen state; filled in with the account screens. */
export class UserInfoController extends Controller {}
