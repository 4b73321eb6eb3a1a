// The playlist square's state for one opening of the page, filled by the square's operations.
import { reactive } from 'vue';
import { FIXED_CATEGORIES, newTab, openSquare, type SquareState } from '../../operations/square';

/** The fixed tabs come first; the hot tags' tabs follow once they are in. */
export function createSquareState(): SquareState {
  return openSquare(
    reactive<SquareState>({
      status: 'loading',
      tabs: FIXED_CATEGORIES.map(newTab),
      active: 0,
      closed: false,
    }),
  );
}
