/*
 * Ties the change subscription for one friend id to the page's lifetime: taken in onInit, dropped
 * in onClose, each notification becoming an update of the friend identifier. Subclasses that
 * override either hook must call super to keep that pairing.
 */
import { Controller } from '../../core/state/controller.js';
import { ImEnterFriendProvider } from '../../im/service/mixin/im_friend_providers.js';
import { UpdateIdentifier } from '../../im/service/mixin/provider_host.js';

/** A page that shows one record of the friend cache and rebuilds whenever it changes. */
export abstract class BaseFriendDetailController extends Controller {
  readonly entered: ImEnterFriendProvider;

  constructor(readonly userID: string) {
    super();
    this.entered = new ImEnterFriendProvider(this, userID);
  }

  override onInit(): void {
    this.entered.onFriendChange();
    super.onInit();
  }

  override onClose(): void {
    this.entered.cancelFriendChange();
    super.onClose();
  }

  override notifyListeners(_identifier: string): void {
    this.update([UpdateIdentifier.friend]);
  }
}
