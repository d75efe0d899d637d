import { Controller } from '../../../common/core/state/controller.js';

/** The membership payment methods; filled in with the membership pages. */
export class PayMethodsController extends Controller {}
