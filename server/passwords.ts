/**
 * Password hashing for requests: scrypt runs on libuv's pool, never on the
 * main thread, and at most `workers` at once, so that a burst of sign-ins
 * neither stalls the event loop nor takes the pool from file and database
 * work. At most `maxWaiting` hashes wait; beyond that a call is answered
 * BUSY at once instead of queueing without end (each scrypt takes 16 MiB).
 */
import { hashPassword, verifyPassword } from './auth';

export const BUSY = Symbol('busy');
export type Busy = typeof BUSY;

export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly workers: number,
    private readonly maxWaiting: number,
  ) {
    if (!(workers >= 1)) throw new Error('HashQueue needs at least one worker');
  }

  /** Jobs running and waiting. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /** Runs `job` when a worker is free; BUSY at once when the queue is full. */
  async run<T>(job: () => Promise<T>): Promise<T | Busy> {
    if (this.running >= this.workers) {
      if (this.waiting.length >= this.maxWaiting) return BUSY;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      // The worker passes straight to the next waiting job, if any.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** Hashing and checking passwords through one queue. */
export class PasswordWork {
  constructor(private readonly queue: HashQueue) {}

  hash(password: string): Promise<string | Busy> {
    return this.queue.run(() => hashPassword(password));
  }

  /** True when `password` matches `stored`; an absent `stored` (unknown account) takes as long and is false. */
  verify(password: string, stored: string | undefined): Promise<boolean | Busy> {
    return this.queue.run(() => verifyPassword(password, stored));
  }
}
