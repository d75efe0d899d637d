/** Keyword-search mode of the member and contact pickers. */
export enum GroupSearchType {
  search = 'search',
  searchAndFilter = 'searchAndFilter',
}
