import { Controller } from '../../../core/state/controller.js';
import { Registry } from '../../../core/state/registry.js';
import { ImFriend } from '../../../im/bean/im_friend.js';
import { AddFriendController } from './add_friend_controller.js';

/** The found user's card: the search page below holds the hit. */
export class FriendAddDetailController extends Controller {
  friend = new ImFriend({ indexLetter: '', showNickname: false });

  override onInit(): void {
    this.friend = ImFriend.fromFriend(Registry.find(AddFriendController).user);
    super.onInit();
  }
}
