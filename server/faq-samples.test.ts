/*
 * Seeds two in-memory servers, one in development mode and one not, and checks that the pasted
 * help entry appears in the first only. Each test signs in as the demo account, then reads the
 * question list with the token from that sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FaqDetail, FaqEntry, UserRecord } from '../src/cloud/api';
import { DEMO_ACCOUNT } from '../sim/demo';
import { createServer, type CloudServer } from './app';
import { PASTED_MARK, PASTED_TEXTS } from './faq-samples';

/**
 * Each `:memory:` database is separate, so the two servers share no rows. The password must equal
 * the one `helpTitles` signs in with.
 */
const open = (dev: boolean) => createServer({ dbPath: ':memory:', seed: true, dev, demoPassword: 'samples-Pass-1' });

async function post<T>(app: CloudServer, url: string, token = ''): Promise<T | undefined> {
  const res = await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', authorization: token }, payload: '{}' });
  return (res.json() as { data?: T }).data;
}

async function helpTitles(app: CloudServer, lang: string): Promise<{ token: string; entries: FaqEntry[] }> {
  const login = await app.inject({ method: 'POST', url: '/auth/login', payload: { loginType: 0, account: DEMO_ACCOUNT, password: 'samples-Pass-1' } });
  const { token } = (login.json() as { data: UserRecord }).data;
  // An answer without `data` becomes an empty list.
  return { token, entries: (await post<FaqEntry[]>(app, `/data/faq?lang=${lang}`, token)) ?? [] };
}

describe('pasted help entry', () => {
  let dev: CloudServer;
  let plain: CloudServer;
  beforeAll(() => {
    dev = open(true);
    plain = open(false);
  });
  afterAll(async () => {
    await dev.close();
    await plain.close();
  });

  it.each(Object.keys(PASTED_TEXTS))('the development seed lists it last among the questions in %s, markup and all', async (lang) => {
    const { token, entries } = await helpTitles(dev, lang);
    const last = entries.at(-1)!;
    expect([last.title, last.category]).toEqual([PASTED_TEXTS[lang].title, '2']);
    const [detail] = (await post<FaqDetail[]>(dev, `/data/faq/detail?id=${last.id}`, token))!;
    // The script and the error handler must arrive unaltered: the entry is there to show how the
    // app handles such markup, so it is served raw.
    expect(detail.content).toContain(`<script>window.${PASTED_MARK}=true</script>`);
    expect(detail.content).toContain('onerror=');
  });

  it('is not in a seed outside development', async () => {
    const { entries } = await helpTitles(plain, 'en');
    expect(entries.map((e) => e.title)).not.toContain(PASTED_TEXTS.en.title);
  });
});
