import { Worker } from 'node:worker_threads';

/** What a pooled worker posts back for each message: its value, or the text of its failure. */
export interface PooledAnswer {
  value?: unknown;
  error?: string;
}

interface Task<Out> {
  message: unknown;
  resolve: (value: Out) => void;
  reject: (error: Error) => void;
}

export interface WorkerPoolOptions {
  /** Handed to every worker as `workerData`. */
  workerData?: unknown;
  /** The failure of a message whose worker stopped under it. */
  stoppedMessage: string;
  /** The failure of messages sent to (or waiting in) a closed pool. */
  closedError?: () => Error;
}

/**
 * Worker threads that run one script of plain JavaScript (`source`, evaluated as it is), each
 * taking one message at a time and posting a `PooledAnswer`. Workers start as they are needed,
 * up to `size`; messages beyond them wait in turn. An idle worker keeps the process alive no
 * longer, and one that stops fails its message and is replaced for those waiting.
 */
export class WorkerPool<In, Out> {
  readonly #source: string;
  readonly #size: number;
  readonly #options: WorkerPoolOptions;
  readonly #idle: Worker[] = [];
  readonly #all = new Set<Worker>();
  readonly #running = new Map<Worker, Task<Out>>();
  readonly #waiting: Task<Out>[] = [];
  #closed = false;
  #finished = 0;

  constructor(source: string, size: number, options: WorkerPoolOptions) {
    this.#source = source;
    this.#size = Math.max(1, size);
    this.#options = options;
  }

  /** Messages answered so far, and messages running or waiting now. */
  get counts(): { finished: number; running: number; waiting: number } {
    return {
      finished: this.#finished,
      running: this.#running.size,
      waiting: this.#waiting.length,
    };
  }

  run(message: In): Promise<Out> {
    return new Promise((resolve, reject) => {
      if (this.#closed) return reject(this.#closedError());
      const task: Task<Out> = { message, resolve, reject };
      const worker = this.#idle.pop() ?? this.#start();
      if (worker === undefined) this.#waiting.push(task);
      else this.#run(worker, task);
    });
  }

  /** Stops the workers; messages still running or waiting fail. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const task of this.#waiting.splice(0)) task.reject(this.#closedError());
    const workers = [...this.#all];
    this.#idle.length = 0;
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  #closedError(): Error {
    return this.#options.closedError?.() ?? new Error('The workers are stopped');
  }

  #start(): Worker | undefined {
    if (this.#all.size >= this.#size) return undefined;
    const worker = new Worker(this.#source, { eval: true, workerData: this.#options.workerData });
    worker.unref();
    worker.on('message', (answer: PooledAnswer) => {
      const task = this.#running.get(worker);
      this.#running.delete(worker);
      worker.unref();
      this.#finished += 1;
      if (answer.error === undefined) task?.resolve(answer.value as Out);
      else task?.reject(new Error(answer.error));
      const next = this.#waiting.shift();
      if (next !== undefined) this.#run(worker, next);
      else this.#idle.push(worker);
    });
    const lost = (error: Error) => {
      if (!this.#all.delete(worker)) return;
      const index = this.#idle.indexOf(worker);
      if (index >= 0) this.#idle.splice(index, 1);
      const task = this.#running.get(worker);
      this.#running.delete(worker);
      task?.reject(this.#closed ? this.#closedError() : error);
      // Messages that were waiting get a worker of their own.
      const next = this.#closed ? undefined : this.#waiting.shift();
      if (next !== undefined) {
        const replacement = this.#start();
        if (replacement === undefined) this.#waiting.unshift(next);
        else this.#run(replacement, next);
      }
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(new Error(this.#options.stoppedMessage)));
    this.#all.add(worker);
    return worker;
  }

  #run(worker: Worker, task: Task<Out>): void {
    this.#running.set(worker, task);
    // A worker at work keeps the process alive until it answers.
    worker.ref();
    worker.postMessage(task.message);
  }
}
