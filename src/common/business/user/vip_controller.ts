import { Controller } from '../../core/state/controller.js';

/** The membership state (cached under "tovik_key_vip_info_v1"); filled in with the membership pages. */
export class VipController extends Controller {
  readonly cacheKey = 'tovik_key_vip_info_v1';
}
