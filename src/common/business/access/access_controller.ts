import { Controller } from '../../core/state/controller.js';

/** The teenage-mode gate of the tab shell; its prompt comes with the sign-in screens. */
export class AccessController extends Controller {
  constructor(readonly key: 'teenage') {
    super();
  }
}
