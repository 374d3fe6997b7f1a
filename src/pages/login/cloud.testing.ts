/** The stand-in cloud service on a loopback port, for the sign-in screens' tests. */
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
