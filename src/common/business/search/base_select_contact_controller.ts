import { GetKeywordSearchMixin } from '../../mixin/get_keyword_search_mixin.js';
import { GetSelectMixin } from '../../mixin/get_select_mixin.js';
import { LetterListBase, USERS_UPDATE_LIST } from '../../mixin/letter_list_base.js';

/** A letter-indexed list of people with a keyword search and multi-selection. */
export abstract class BaseSelectContactController extends GetSelectMixin(GetKeywordSearchMixin(LetterListBase)) {
  protected get listUpdateId(): string {
    return USERS_UPDATE_LIST;
  }

  /** A picker's field empties when the focus leaves it. */
  protected override get clearsKeywordOnBlur(): boolean {
    return true;
  }
}
