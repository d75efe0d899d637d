/*
 * Notifies a host when the signed-in user's record changes, from `onUserChange` until
 * `cancelUserChange`; the record itself is not offered here, so the host reads it elsewhere.
 */
import { ImUserService } from '../im_user_service.js';
import { ProviderSubscriptions, UpdateIdentifier, type NotifyHost } from './provider_host.js';

/** The signed-in user's record. */
export class ImUserProvider {
  private readonly subscriptions: ProviderSubscriptions;

  constructor(host: NotifyHost) {
    this.subscriptions = new ProviderSubscriptions(host);
  }

  onUserChange(): void {
    this.subscriptions.subscribe([[ImUserService.instance.userChange, UpdateIdentifier.user]]);
  }

  cancelUserChange(): void {
    this.subscriptions.cancel();
  }
}
