// The rankings page's state for one opening of the page, filled by the rankings operations, and what a chart row
// hands to the chart page.
import { reactive } from 'vue';
import { openRankings, type RankingsState } from '../../operations/square';
import type { RankingRow } from '../../operations/sources';

export function createRankingsState(): RankingsState {
  return openRankings(
    reactive<RankingsState>({
      rankingList: undefined,
      neteaseFailed: false,
      kuwoCharts: [],
      kuwoFailed: [],
      pending: 0,
      closed: false,
    }),
  );
}

/** What the chart page's header reads: its picture and, as its text, the chart's info (its name when it has none). */
export function chartInfoOf(row: RankingRow): Record<string, string> {
  return { picUrl: row.picture ?? '', description: row.text ?? row.name };
}
