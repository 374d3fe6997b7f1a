/** The stand-in cloud service on a loopback port, for the sign-in screens' tests. */
import { afterEach, beforeEach, vi } from 'vitest';
import { createServer } from '../../../server/app';
import type { OutboxEntry } from '../../cloud/api';

export const DEMO_PASSWORD = 'demo-Pass-7';

export interface StandIn {
  base: string;
  close(): Promise<void>;
  /** the latest code the development outbox holds for a phone number or e-mail address */
  latestCode(to: string): Promise<string | undefined>;
  /** how many codes the outbox holds for `to` */
  codesSent(to: string): Promise<number>;
}

export async function startStandIn(): Promise<StandIn> {
  const app = createServer({ dbPath: ':memory:', seed: true, dev: true, demoPassword: DEMO_PASSWORD });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const base = `http://127.0.0.1:${port}`;

  async function outbox(to: string): Promise<OutboxEntry[]> {
    const response = await fetch(`${base}/dev/outbox?to=${encodeURIComponent(to)}`);
    const envelope = (await response.json()) as { data?: OutboxEntry[] };
    return envelope.data ?? [];
  }

  return {
    base,
    close: () => app.close(),
    latestCode: async (to) => (await outbox(to)).at(-1)?.code,
    codesSent: async (to) => (await outbox(to)).length,
  };
}

/**
 * A fresh stand-in service for every test of the file, with fake timers (the
 * screens' 2000 ms pauses and the code buttons' count-downs). Call at the top
 * of a test file; the returned handle reaches the service of the running test.
 */
export function useStandIn(): StandIn {
  let current: StandIn | undefined;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    current = await startStandIn();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await current?.close();
    current = undefined;
  });
  const running = (): StandIn => {
    if (!current) throw new Error('the stand-in service runs only during a test');
    return current;
  };
  return {
    get base() {
      return running().base;
    },
    close: () => running().close(),
    latestCode: (to) => running().latestCode(to),
    codesSent: (to) => running().codesSent(to),
  };
}
