// The search page's state for one opening of the page, filled by the search operations.
import { reactive } from 'vue';
import { openSearch, type SearchState } from '../../operations/search';
import { FIRST_COUNTERS, perSource } from '../../rules/search';

/** Every list starts empty at its source's first counter; the search source stays the one last used. */
export function createSearchState(): SearchState {
  return openSearch(
    reactive<SearchState>({
      keyword: '',
      results: perSource(() => []),
      counters: { ...FIRST_COUNTERS },
      refreshing: perSource(() => false),
      loading: perSource(() => false),
      finished: perSource(() => false),
      failed: perSource(() => false),
      hotSearches: [],
      showResults: false,
      closed: false,
    }),
  );
}
