/*
 * Turns a list request's page fields into a row offset, and wraps the rows found into the answer's
 * page.
 */
import type { Fields } from './fields';
import type { Page } from '../src/cloud/api';

export const DEFAULT_PAGE_SIZE = 10;
export const MAX_PAGE_SIZE = 100;

/** `pageNo` (from 1, default 1) and `pageSize` (1 to 100, default 10) of a list request. */
export function readPaging(f: Fields): { pageNo: number; pageSize: number; offset: number } {
  const pageNo = f.int('pageNo', { min: 1, max: 1_000_000, required: false }) || 1;
  const pageSize = f.int('pageSize', { min: 1, max: MAX_PAGE_SIZE, required: false }) || DEFAULT_PAGE_SIZE;
  // Page 3 at 10 a page skips 20 rows.
  return { pageNo, pageSize, offset: (pageNo - 1) * pageSize };
}

export function page<Row>(rows: Row[], totalRows: number, pageNo: number, pageSize: number): Page<Row> {
  // 25 rows at 10 a page make 3 pages; no rows make 0.
  return { rows, pageNo, pageSize, totalRows, totalPage: Math.ceil(totalRows / pageSize) };
}
