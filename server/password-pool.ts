// Password hashing on threads of its own. scrypt on Node's shared thread pool would hold the
// threads that file reads and photo work need: a flood of sign-ins would stall every page. Here a
// few workers take the hashes in turn, and beyond a bounded queue a request is refused at once.
import { Worker } from 'node:worker_threads';

export type PasswordPoolLimits = {
  /** Hashes computed at once, each on a thread of its own. */
  workers: number;
  /** Hashes waiting for a worker; beyond them a request is refused (isPasswordPoolFull). */
  queue: number;
};

export const DEFAULT_PASSWORD_POOL: PasswordPoolLimits = { workers: 2, queue: 64 };

export type ScryptOptions = { N: number; r: number; p: number; maxmem: number };

type Job = {
  password: string;
  salt: Buffer;
  keylen: number;
  options: ScryptOptions;
  done: (key: Buffer) => void;
  fail: (e: Error) => void;
};

export type PasswordPool = {
  scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer>;
  close(): Promise<void>;
};

const FULL = 'PASSWORD_POOL_FULL';

/** Whether a hash was refused because every worker was busy and the queue full. */
export const isPasswordPoolFull = (e: unknown): boolean => (e as { code?: unknown } | null)?.code === FULL;

// Plain JavaScript, so that the workers run alike from the sources and from the bundle.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keylen, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, Buffer.from(salt), keylen, options) });
  } catch (e) {
    parentPort.postMessage({ error: String(e && e.message) });
  }
});`;

type Slot = { worker: Worker; job?: Job };

export function createPasswordPool(limits: PasswordPoolLimits = DEFAULT_PASSWORD_POOL): PasswordPool {
  const slots: Slot[] = [];
  const waiting: Job[] = [];
  let closed = false;

  function start(slot: Slot, job: Job): void {
    slot.job = job;
    slot.worker.ref();
    slot.worker.postMessage({
      password: job.password,
      salt: job.salt,
      keylen: job.keylen,
      options: job.options,
    });
  }

  function finished(slot: Slot): void {
    slot.job = undefined;
    const next = waiting.shift();
    if (next) start(slot, next);
    // An idle worker does not keep the process alive.
    else slot.worker.unref();
  }

  function spawn(): Slot {
    const slot: Slot = { worker: new Worker(WORKER, { eval: true }) };
    slot.worker.on('message', (m: { key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      finished(slot);
      if (!job) return;
      if (m.key) job.done(Buffer.from(m.key));
      else job.fail(new Error(m.error ?? 'scrypt failed'));
    });
    slot.worker.on('error', (e) => {
      const job = slot.job;
      slots.splice(slots.indexOf(slot), 1);
      job?.fail(e);
      const next = waiting.shift();
      if (next && !closed) start(spawnSlot(), next);
    });
    return slot;
  }

  function spawnSlot(): Slot {
    const slot = spawn();
    slots.push(slot);
    return slot;
  }

  return {
    scrypt(password, salt, keylen, options) {
      if (closed) return Promise.reject(new Error('The password pool is closed.'));
      return new Promise<Buffer>((done, fail) => {
        const job: Job = { password, salt, keylen, options, done, fail };
        const free = slots.find((s) => !s.job);
        if (free) return start(free, job);
        if (slots.length < limits.workers) return start(spawnSlot(), job);
        if (waiting.length >= limits.queue)
          return fail(Object.assign(new Error('Password checks are busy.'), { code: FULL }));
        waiting.push(job);
      });
    },
    async close() {
      closed = true;
      const gone = new Error('The password pool is closed.');
      for (const job of waiting.splice(0)) job.fail(gone);
      for (const slot of slots) slot.job?.fail(gone);
      await Promise.all(slots.splice(0).map((s) => s.worker.terminate()));
    },
  };
}
