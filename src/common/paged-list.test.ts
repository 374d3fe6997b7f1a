/*
 * Runs the list against a fake source that logs each page asked for, so the tests check which
 * requests were made as well as the resulting rows and phase. Every test starts with a refresh,
 * since the later steps build on page 1.
 */
import { describe, expect, it } from 'vitest';
import { createPagedList, type PageResult } from './paged-list';

/** 25 rows served 10 a page, with a switch to fail the next request. */
function source(total = 25) {
  const calls: number[] = [];
  let failNext = false;
  const fetchPage = async (page: number, size: number): Promise<PageResult<number>> => {
    // Logged before the failure check, so a failed request counts too.
    calls.push(page);
    if (failNext) {
      failNext = false;
      return { ok: false };
    }
    // Page 3 of 25 rows is `slice(20, 30)`, which gives 21 to 25, and `totalPage` is 3. With a
    // total of 0 both come out empty or zero.
    const rows = Array.from({ length: total }, (_, i) => i + 1).slice((page - 1) * size, page * size);
    return { ok: true, rows, totalPage: Math.ceil(total / size) };
  };
  return { calls, fetchPage, fail: () => (failNext = true) };
}

describe('paged list', () => {
  it('pages 10, 20, 25, then is exhausted; a pull-down starts again from 10', async () => {
    const s = source();
    const list = createPagedList(s.fetchPage);
    await list.refresh();
    const seen = [list.rows.length];
    await list.more();
    seen.push(list.rows.length);
    await list.more();
    seen.push(list.rows.length);
    expect(list.phase).toBe('exhausted');
    await list.more();
    expect(seen).toEqual([10, 20, 25]);
    expect(s.calls).toEqual([1, 2, 3]);
    await list.refresh({ pull: true });
    expect([list.rows.length, list.phase, list.page]).toEqual([10, 'idle', 1]);
  });

  it('keeps its rows after a failed page and asks for the same page again', async () => {
    const s = source();
    const list = createPagedList(s.fetchPage);
    await list.refresh();
    s.fail();
    await list.more();
    expect([list.phase, list.rows.length]).toEqual(['failed', 10]);
    // The failure left `page` at 1, so this asks for page 2 again.
    await list.more();
    expect(s.calls).toEqual([1, 2, 2]);
    expect(list.rows.length).toBe(20);
  });

  it('drops a page that comes back after a newer refresh, and takes one request at a time', async () => {
    const s = source();
    const list = createPagedList(s.fetchPage);
    await list.refresh();
    const late = list.more();
    void list.more(); // under way already: ignored
    // `refresh` is not held back by the page under way. It takes a newer ticket, so the answer for
    // page 2 no longer matches and its rows 11 to 20 are never appended.
    const fresh = list.refresh();
    await Promise.all([late, fresh]);
    expect(s.calls).toEqual([1, 2, 1]);
    expect(list.rows).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('an empty list is exhausted at once', async () => {
    const list = createPagedList(source(0).fetchPage);
    await list.refresh();
    expect([list.phase, list.rows]).toEqual(['exhausted', []]);
  });
});
