/*
 * Exercises the share sheet's pure helpers without an app context: which problem a form reports
 * first, how a picked time is written, and how a prompt is joined in each language.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGES, lookup } from '../../locale';
import { joinedPrompt, shareFormProblem, shareTimeText } from './share-form';

describe('share form', () => {
  it.each([
    [{ shareTo: ' ', startTime: '', endTime: '' }, 'shareTo'],
    [{ shareTo: 'x', startTime: '', endTime: '2027-01-01 08:00' }, 'startTime'],
    [{ shareTo: 'x', startTime: '2027-01-01 08:00', endTime: '' }, 'endTime'],
    [{ shareTo: 'x', startTime: '2027-01-01 08:00', endTime: '2027-01-01 08:00' }, 'order'],
    [{ shareTo: 'x', startTime: '2027-01-01 09:00', endTime: '2027-01-01 08:59' }, 'order'],
    [{ shareTo: 'x', startTime: '2026-12-31 23:59', endTime: '2027-01-01 00:00' }, null],
  ])('%j → %s', (fields, problem) => {
    // The id is filler the check never reads. In the last row "2026-12-31 23:59" sorts before
    // "2027-01-01 00:00", so it passes across the year's end.
    expect(shareFormProblem({ id: 1, ...fields })).toBe(problem);
  });

  it('writes a picked time to the minute on a 24-hour clock', () => {
    // Month 0 prints as 01, and the 59 seconds are dropped, not rounded up to 07:04.
    expect(shareTimeText(new Date(2027, 0, 5, 7, 3, 59))).toBe('2027-01-05 07:03');
    expect(shareTimeText(new Date(2027, 11, 31, 23, 9))).toBe('2027-12-31 23:09');
  });

  it.each(LANGUAGES.map((l) => l.code))('%s: "please fill" and the field name join with one blank where words are spaced', (code) => {
    const joined = joinedPrompt(lookup(code, 'ui.lb.input'), lookup(code, 'ui.lb.share.startTime'));
    expect(joined).not.toMatch(/\s{2}/);
    // Some tables store this text with a trailing blank and English without; trimming first makes
    // both expect exactly one.
    const lead = lookup(code, 'ui.lb.input');
    if (code === 'zh-Hans') expect(joined).toBe('请填写开始时间');
    else expect(joined).toBe(`${lead.trimEnd()} ${lookup(code, 'ui.lb.share.startTime')}`);
  });
});
