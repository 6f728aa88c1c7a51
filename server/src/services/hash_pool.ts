import { Worker } from 'node:worker_threads';
import { DEFAULT_HASH_QUEUE, DEFAULT_HASH_WORKERS } from '../settings.js';

/** The pool's queue is full: the caller should come back shortly. */
export class HashPoolBusy extends Error {
  readonly retryAfterSeconds = 1;

  constructor() {
    super('The server is busy. Please try again in a moment.');
    this.name = 'HashPoolBusy';
  }
}

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

// Plain JavaScript, run as it is: the hash is computed on the worker's own thread
// (scryptSync), never on the libuv threads that file reads use.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, N, r, p, maxmem }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, { N, r, p, maxmem });
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

interface Waiting {
  job: ScryptJob;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

export interface HashPoolOptions {
  /** Worker threads, each hashing one password at a time. */
  size: number;
  /** Hashes that may wait for a worker; one more is refused with HashPoolBusy. */
  queueMax: number;
}

/** A bounded pool of worker threads for password hashes. */
export class HashPool {
  readonly #idle: Worker[] = [];
  readonly #waiting: Waiting[] = [];
  readonly #all: Worker[] = [];

  constructor(private readonly options: HashPoolOptions) {}

  #worker(): Worker | undefined {
    const idle = this.#idle.pop();
    if (idle !== undefined) return idle;
    if (this.#all.length >= this.options.size) return undefined;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // Idle workers do not keep the process alive.
    worker.unref();
    this.#all.push(worker);
    return worker;
  }

  #run(worker: Worker, { job, resolve, reject }: Waiting): void {
    worker.ref();
    worker.once('message', (answer: { key?: Uint8Array; error?: string }) => {
      worker.unref();
      if (answer.key) resolve(Buffer.from(answer.key));
      else reject(new Error(answer.error ?? 'scrypt failed'));
      const next = this.#waiting.shift();
      if (next) this.#run(worker, next);
      else this.#idle.push(worker);
    });
    worker.postMessage(job);
  }

  derive(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const waiting = { job, resolve, reject };
      const worker = this.#worker();
      if (worker !== undefined) return this.#run(worker, waiting);
      if (this.#waiting.length >= this.options.queueMax) return reject(new HashPoolBusy());
      this.#waiting.push(waiting);
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.#all.splice(0).map((worker) => worker.terminate()));
    this.#idle.length = 0;
  }
}

let shared: HashPool | undefined;
let sharedOptions: HashPoolOptions = { size: DEFAULT_HASH_WORKERS, queueMax: DEFAULT_HASH_QUEUE };

/** The process's pool; its size is set once from the settings when the app is built. */
export function hashPool(): HashPool {
  shared ??= new HashPool(sharedOptions);
  return shared;
}

export function configureHashPool(options: HashPoolOptions): void {
  // A pool of other sizes is left to finish what it holds; its idle workers keep nothing alive.
  if (options.size !== sharedOptions.size || options.queueMax !== sharedOptions.queueMax) {
    shared = undefined;
  }
  sharedOptions = options;
}
