import { GroupSearchType } from '../enum/group_search_type.js';
import type { ImCommonUser } from '../im/bean/im_common_user.js';
import { LetterListUtils } from '../utils/letter_list_utils.js';
import { SearchUtils } from '../utils/search_utils.js';
import { FocusNode, TextFieldController } from './field_controllers.js';
import type { ControllerClass } from './mixin_host.js';

const ZERO_WIDTH_SPACE = /\u200B/g;

/**
 * A debounced keyword field: the field's text becomes `keyword` once typing pauses (the one
 * application-wide debounce), and then the host's `searchData` runs. Search mode follows focus.
 */
export function GetKeywordSearchMixin<TBase extends ControllerClass>(Base: TBase) {
  abstract class WithKeywordSearch extends Base {
    protected abstract get listUpdateId(): string;
    /** The host's search over the current keyword. */
    abstract searchData(): Promise<void>;
    readonly keywordController = new TextFieldController();
    readonly keywordNode = new FocusNode();
    private _searchType = GroupSearchType.search;
    private _keyword = '';
    private _userListSearch: ImCommonUser[] = [];
    private _isEmpty = -1;

    get searchType(): GroupSearchType {
      return this._searchType;
    }

    set searchType(value: GroupSearchType) {
      this._searchType = value;
      this.update([this.listUpdateId]);
    }

    get keyword(): string {
      return this._keyword;
    }

    set keyword(value: string) {
      this._keyword = value;
      this.update([this.listUpdateId]);
    }

    /** The picker hosts' results. */
    get userListSearch(): ImCommonUser[] {
      return this._userListSearch;
    }

    set userListSearch(value: ImCommonUser[]) {
      this._userListSearch = value;
      this.update([this.listUpdateId]);
    }

    /** -1 nothing searched or searching, 0 nothing found, 1 something to show. */
    get isEmpty(): number {
      return this._isEmpty;
    }

    set isEmpty(value: number) {
      this._isEmpty = value;
      this.update([this.listUpdateId]);
    }

    /** Picker hosts empty the field when it loses the focus. */
    protected get clearsKeywordOnBlur(): boolean {
      return false;
    }

    protected readonly keywordControllerListener = (): void => {
      // pasted zero-width spaces never reach the keyword
      const text = this.keywordController.text.replace(ZERO_WIDTH_SPACE, '');
      SearchUtils.debounce(() => this.inputCallBack(text));
    };

    protected readonly keywordNodeListener = (): void => {
      if (this.keywordNode.hasFocus) {
        this.searchType = GroupSearchType.searchAndFilter;
        return;
      }
      this.searchType = GroupSearchType.search;
      if (this.clearsKeywordOnBlur) this.keywordController.clear();
    };

    inputCallBack(text: string): void {
      if (this.closed || text === this.keyword) return;
      this.keyword = text;
      void this.searchData();
    }

    /** Whether a name matches the current keyword. */
    mateStatus(name: string | undefined): boolean {
      return LetterListUtils.itemSearch(this.keyword, name);
    }

    override onInit(): void {
      this.keywordController.addListener(this.keywordControllerListener);
      this.keywordNode.addListener(this.keywordNodeListener);
      super.onInit();
    }

    override onClose(): void {
      this.keywordController.removeListener(this.keywordControllerListener);
      this.keywordNode.removeListener(this.keywordNodeListener);
      super.onClose();
    }
  }
  return WithKeywordSearch;
}
