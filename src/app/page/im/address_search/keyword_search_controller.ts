import {
  KeywordSearchBaseController,
  type SearchRoomSource,
} from '../../../../common/business/search/base_keyword_search_controller.js';
import { Registry } from '../../../../common/core/state/registry.js';
import type { ImMessage } from '../../../../common/im/bean/im_message.js';
import { Navigation } from '../../../route/navigation.js';
import { RoomController } from '../../home/room_controller.js';

/**
 * The keyword search a search page registers under its type tag. In forward mode (opened from the
 * forward picker) a pick either goes back to the picker (`moreSelectSign`: the picker is collecting
 * several targets) or asks to forward the message to it at once.
 */
export class KeywordSearchController extends KeywordSearchBaseController {
  /** The conversation's name a "singleChat" page shows before its field. */
  readonly name: string | undefined;
  /** The forward picker that opened this page is in multi-select mode. */
  readonly moreSelectSign: boolean;

  constructor(
    keywordText: string,
    routeName: string,
    type: string,
    {
      id,
      isForward = false,
      message,
      moreSelectSign = false,
      name,
    }: { id?: string; isForward?: boolean; message?: ImMessage; moreSelectSign?: boolean; name?: string } = {},
  ) {
    super(type, keywordText, isForward, message, { id, routeName });
    this.moreSelectSign = moreSelectSign;
    this.name = name;
  }

  /** The conversation list's own controller, while the tab shell is below the search. */
  protected override get roomSource(): SearchRoomSource {
    return Registry.isRegistered(RoomController) ? Registry.find(RoomController).rooms : super.roomSource;
  }

  /** Every search page opens with the keyboard up. */
  override onInit(): void {
    this.keywordNode.requestFocus();
    super.onInit();
  }

  /** A new keyword starts again from page 1, its results shown from the top. */
  override async searchData({ isMore = false }: { isMore?: boolean } = {}): Promise<void> {
    const reset = !isMore && this.type !== 'all';
    if (reset) this.resetState();
    await super.searchData({ isMore });
    if (reset) this.scrollController.jumpTo(0);
  }

  override async checkedDo(): Promise<void> {
    if (!this.isForward) return;
    if (this.moreSelectSign) {
      Navigation.instance.pop(this.selectedOptions[0]);
      return;
    }
    // the forward dialog's code comes with forwarding, not with every search page
    const { ConfirmDialogUtils } = await import('../../../utils/confirm_dialog_utils.js');
    const result = await ConfirmDialogUtils.confirmForward(this.message as ImMessage, this.selectedOptions);
    if (result === undefined) {
      this.clearSelect();
      this.update([this.listUpdateId]);
      return;
    }
    // the dialog closed this page; the picker beneath goes too
    Navigation.instance.pop();
  }
}
