import { inject, provide, type InjectionKey } from 'vue';
import type { KeywordSearchBaseController } from '../../../../common/business/search/base_keyword_search_controller.js';
import { Registry } from '../../../../common/core/state/registry.js';
import { putForPage, useNavEntry } from '../../../route/nav_entry_key.js';
import { KeywordSearchController } from './keyword_search_controller.js';

const KEYWORD_SEARCH: InjectionKey<KeywordSearchBaseController> = Symbol('keyword-search');

/**
 * A search page hands its own controller to the parts it builds: two pages of one type tag may be
 * on the stack at once (an "all" search, a chat opened from it, then the forward picker's search),
 * and each must read its own, not the one the registry kept first.
 */
export function provideKeywordSearch(controller: KeywordSearchBaseController): void {
  provide(KEYWORD_SEARCH, controller);
}

/** The page's controller of this type tag; outside such a page, the one registered under the tag. */
export function useKeywordSearch(type: string): KeywordSearchBaseController {
  const own = inject(KEYWORD_SEARCH, undefined);
  if (own !== undefined && own.type === type) return own;
  return Registry.find(KeywordSearchController, type);
}

/**
 * Registers a search page's controller under its type tag, or under a tag of its own when an
 * earlier page holds that one; it leaves with the page, and the page's parts read it.
 */
export function putSearchController(controller: KeywordSearchBaseController): void {
  const entry = useNavEntry();
  const type = controller.type;
  const taken = Registry.isRegistered(KeywordSearchController, type);
  putForPage(controller, { tag: taken ? `${type}@${entry.key}` : type });
  provideKeywordSearch(controller);
}
