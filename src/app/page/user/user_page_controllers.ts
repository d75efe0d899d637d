import { Controller } from '../../../common/core/state/controller.js';

/** The in-app page of the agreement and the policy; filled in with the account pages. */
export class ExplainController extends Controller {}

/** The membership payment methods; filled in with the membership pages. */
export class PayMethodsController extends Controller {}

/** One operator notice; filled in with the notice pages. */
export class MailDetailController extends Controller {}

/** The in-app web page; filled in with the account pages. */
export class WebController extends Controller {}
