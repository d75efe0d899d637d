import { KeywordSearchBaseController } from '../../../../common/business/search/base_keyword_search_controller.js';
import { LoadStatus } from '../../../../common/business/search/load_status.js';
import type { ImMessage } from '../../../../common/im/bean/im_message.js';

/** The keyword search a search page registers under its type tag. */
export class KeywordSearchController extends KeywordSearchBaseController {
  readonly name: string | undefined;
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

  /** Every search page opens with the keyboard up. */
  override onInit(): void {
    this.focused = true;
    super.onInit();
  }

  /** A new keyword starts again from page 1, its results shown from the top. */
  override async searchData({ isMore = false }: { isMore?: boolean } = {}): Promise<void> {
    const reset = !isMore && this.type !== 'all';
    if (reset) {
      this.loadStatus = LoadStatus.idle;
      this.page = 1;
    }
    await super.searchData({ isMore });
    if (reset) this.scrollView?.jumpToTop();
  }
}
