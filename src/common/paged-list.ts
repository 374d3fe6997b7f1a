/**
 * A list the cloud serves a page at a time (shares, ride history, help):
 * one explicit phase, the rows so far, and the rule for the next page.
 *
 * - `refresh()` starts again from page 1 (pull-down); the rows are replaced
 *   only when the first page has come;
 * - `more()` asks for the next page (scrolled to the end); nothing while a
 *   page is under way or once the last page has come;
 * - a failed page leaves the rows as they were (phase "failed"); the next
 *   `more()` asks for the same page again.
 *
 * Answers that come back after a newer `refresh()` are dropped.
 */
import { shallowReactive } from 'vue';

export type PagedPhase = 'idle' | 'loading' | 'refreshing' | 'more' | 'exhausted' | 'failed';

/** One page as the caller fetched it: its rows and how many pages there are in all. */
export type PageResult<Row> = { ok: true; rows: Row[]; totalPage: number } | { ok: false };

export interface PagedList<Row> {
  readonly phase: PagedPhase;
  readonly rows: Row[];
  /** the last page taken, 0 before the first */
  readonly page: number;
  /** First page (again); `pull` marks a pull-down (phase "refreshing" instead of "loading"). */
  refresh(options?: { pull?: boolean }): Promise<void>;
  /** The next page, unless one is under way or the list is exhausted. */
  more(): Promise<void>;
  /** Rows changed by the screen itself (a cancelled share removed). */
  replaceRows(rows: Row[]): void;
}

/**
 * @param fetchPage asks for page `page` (1-based) of `size` rows; it must resolve, never throw
 * @param size rows per page, 10 by default
 */
export function createPagedList<Row>(fetchPage: (page: number, size: number) => Promise<PageResult<Row>>, size = 10): PagedList<Row> {
  // shallow: rows are replaced whole, never changed in place
  const state = shallowReactive({ phase: 'idle' as PagedPhase, rows: [] as Row[], page: 0 });
  let ticket = 0;

  async function load(page: number, phase: PagedPhase): Promise<void> {
    const mine = ++ticket;
    state.phase = phase;
    let result: PageResult<Row>;
    try {
      result = await fetchPage(page, size);
    } catch (error) {
      console.error('page request failed', error);
      result = { ok: false };
    }
    if (mine !== ticket) return;
    if (!result.ok) {
      state.phase = 'failed';
      return;
    }
    state.rows = page === 1 ? [...result.rows] : [...state.rows, ...result.rows];
    state.page = page;
    const last = result.rows.length === 0 || page >= result.totalPage;
    state.phase = last ? 'exhausted' : 'idle';
  }

  return {
    get phase() {
      return state.phase;
    },
    get rows() {
      return state.rows as Row[];
    },
    get page() {
      return state.page;
    },
    refresh: (options = {}) => load(1, options.pull ? 'refreshing' : 'loading'),
    more() {
      if (state.phase === 'loading' || state.phase === 'refreshing' || state.phase === 'more' || state.phase === 'exhausted') return Promise.resolve();
      return load(state.page + 1, 'more');
    },
    replaceRows(rows) {
      state.rows = [...rows];
    },
  };
}
