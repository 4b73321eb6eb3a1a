import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMemoryApp } from '../../../test_support/test_app';
import { byTestId, flush, mountComponent, type Mounted } from '../../../test_support/test_mount';
import { closeSearch, searchAction, type SearchState } from '../../operations/search';
import { closePageStep, goBack, openPageStep } from '../../routers/navigation';
import SearchDetail from './search_detail.vue';

vi.mock('../../operations/search', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../operations/search')>();
  return {
    ...actual,
    getSearchHot: vi.fn(async () => undefined),
    changeSearchSource: vi.fn(),
    closeSearch: vi.fn(),
    searchAction: vi.fn((state: SearchState, word: string) => {
      state.keyword = word;
      state.showResults = true;
    }),
  };
});
vi.mock('../../routers/navigation', () => ({
  goBack: vi.fn(),
  openPageStep: vi.fn(async () => undefined),
  closePageStep: vi.fn(() => true),
  openSongPage: vi.fn(async () => undefined),
}));

let mounted: Mounted | undefined;

beforeEach(() => {
  startMemoryApp();
  vi.clearAllMocks();
});

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.useRealTimers();
});

async function mountPage(): Promise<HTMLElement> {
  mounted = mountComponent(SearchDetail);
  await flush();
  return mounted.host;
}

async function type(root: HTMLElement, text: string): Promise<void> {
  const field = byTestId(root, 'search-field') as HTMLInputElement;
  field.value = text;
  field.dispatchEvent(new Event('input'));
  await flush();
}

async function showResults(root: HTMLElement): Promise<void> {
  await type(root, '晚风');
  byTestId(root, 'search-submit').click();
  await flush();
}

describe('search page controls', () => {
  it('puts the results view on the history and takes it off when the field is emptied', async () => {
    const root = await mountPage();
    await showResults(root);
    expect(searchAction).toHaveBeenCalledWith(expect.anything(), '晚风');
    expect(openPageStep).toHaveBeenCalledTimes(1);
    expect(root.querySelector('[data-testid="search-start"]')).toBeNull();

    await type(root, '');
    expect(closePageStep).toHaveBeenCalledTimes(1);
    expect(root.querySelector('[data-testid="search-start"]')).not.toBeNull();
  });

  it('the back arrow closes the results view first and leaves the page 200 ms after the second tap', async () => {
    vi.useFakeTimers();
    const root = await mountPage();
    await showResults(root);
    byTestId(root, 'search-back').click();
    await flush();
    expect(root.querySelector('[data-testid="search-start"]')).not.toBeNull();
    vi.advanceTimersByTime(1000);
    expect(goBack).not.toHaveBeenCalled();

    byTestId(root, 'search-back').click();
    byTestId(root, 'search-back').click();
    vi.advanceTimersByTime(199);
    expect(goBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it('drops the search when the page closes', async () => {
    await mountPage();
    mounted?.unmount();
    mounted = undefined;
    expect(closeSearch).toHaveBeenCalledTimes(1);
  });
});
