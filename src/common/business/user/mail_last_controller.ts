import { Controller } from '../../core/state/controller.js';

/** The newest operator notice (cached under "tovik_key_mail_last_v1"); filled in with the notice pages. */
export class MailLastController extends Controller {
  readonly cacheKey = 'tovik_key_mail_last_v1';
}
