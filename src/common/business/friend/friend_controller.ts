import { ImCommonUser } from '../../im/bean/im_common_user.js';
import { ImFriendProvider } from '../../im/service/mixin/im_friend_providers.js';
import { UpdateIdentifier } from '../../im/service/mixin/provider_host.js';
import { LetterListBase } from '../../mixin/letter_list_base.js';
import { withIndexLetters } from '../../utils/letter_list_utils.js';

/** The address book: the friends under their letters, the new-friends row and the count. */
export class FriendController extends LetterListBase {
  readonly friends = new ImFriendProvider(this);
  // the sorted list is read by every rebuild and sticky change; it changes only with the friend list
  private cached: ImCommonUser[] | undefined;

  protected override get letterUpdateId(): string {
    return UpdateIdentifier.friendList;
  }

  get letterList(): ImCommonUser[] {
    this.cached ??= withIndexLetters(this.friends.friendList.map((f) => ImCommonUser.fromFriend(f)));
    return this.cached;
  }

  override onReady(): void {
    super.onReady();
    this.friends.onFriendListChange();
  }

  override onClose(): void {
    this.friends.cancelFriendListChange();
    super.onClose();
  }

  override notifyListeners(_identifier: string): void {
    this.cached = undefined;
    this.update([UpdateIdentifier.friendList]);
  }
}
