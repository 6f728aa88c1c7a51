import { Worker } from 'node:worker_threads';
import { cpus } from 'node:os';
import type { Plan, SegmentJob } from './pieced_gzip.js';

// Plain JavaScript, run as it is: compresses a plan's pieces on the worker's own thread, as
// `compressSegment` does, each after its window of the blanked text.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { constants, deflateRawSync } = require('node:zlib');
parentPort.on('message', ({ blanked, inputs, jobs, level }) => {
  try {
    const segments = [];
    for (let at = 0; at < jobs.length; at += 4) {
      const dictionary = Buffer.from(blanked.buffer, blanked.byteOffset + jobs[at + 2], jobs[at + 3]);
      const input = Buffer.from(inputs.buffer, inputs.byteOffset + jobs[at], jobs[at + 1]);
      segments.push(deflateRawSync(input, {
        level, windowBits: 15, memLevel: 8, finishFlush: constants.Z_SYNC_FLUSH,
        ...(dictionary.length > 0 ? { dictionary } : {}),
      }));
    }
    parentPort.postMessage({ segments });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

interface Task {
  message: { blanked: Buffer; inputs: Buffer; jobs: number[]; level: number };
  resolve: (segments: Buffer[]) => void;
  reject: (error: Error) => void;
}

/**
 * Worker threads that compress the pieces of a whole answer (a list made for the first time),
 * which would take the main thread tens of milliseconds. Started as needed; idle ones keep
 * nothing alive.
 */
export class SegmentWorkers {
  readonly #size: number;
  readonly #idle: Worker[] = [];
  readonly #all = new Set<Worker>();
  readonly #running = new Map<Worker, Task>();
  readonly #waiting: Task[] = [];

  constructor(size: number) {
    this.#size = Math.max(1, size);
  }

  /** The segments of the plan's jobs, in order. */
  compress(plan: Plan, level = 6): Promise<Buffer[]> {
    const { blanked, jobs } = plan;
    const inputs = Buffer.concat(jobs.map((job) => job.input));
    const spans: number[] = [];
    let at = 0;
    for (const job of jobs) {
      spans.push(at, job.input.length, dictionaryStart(blanked, job), job.dictionary.length);
      at += job.input.length;
    }
    // Copies of their own: a view would take the whole memory block it sits in along.
    const message = { blanked: Buffer.from(blanked), inputs, jobs: spans, level };
    return new Promise((resolve, reject) => {
      const task = { message, resolve, reject };
      const worker = this.#idle.pop() ?? this.#start();
      if (worker === undefined) this.#waiting.push(task);
      else this.#run(worker, task);
    });
  }

  #start(): Worker | undefined {
    if (this.#all.size >= this.#size) return undefined;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on('message', (answer: { segments?: Uint8Array[]; error?: string }) => {
      const task = this.#running.get(worker);
      this.#running.delete(worker);
      worker.unref();
      if (answer.segments !== undefined) {
        task?.resolve(answer.segments.map((segment) => Buffer.from(segment)));
      } else task?.reject(new Error(answer.error ?? 'compressing failed'));
      const next = this.#waiting.shift();
      if (next !== undefined) this.#run(worker, next);
      else this.#idle.push(worker);
    });
    const lost = (error: Error) => {
      if (!this.#all.delete(worker)) return;
      const index = this.#idle.indexOf(worker);
      if (index >= 0) this.#idle.splice(index, 1);
      this.#running.get(worker)?.reject(error);
      this.#running.delete(worker);
      // Tasks that were waiting get a worker of their own.
      const next = this.#waiting.shift();
      if (next !== undefined) {
        const replacement = this.#start();
        if (replacement === undefined) this.#waiting.unshift(next);
        else this.#run(replacement, next);
      }
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(new Error('a compressing worker stopped')));
    this.#all.add(worker);
    return worker;
  }

  #run(worker: Worker, task: Task): void {
    this.#running.set(worker, task);
    worker.ref();
    worker.postMessage(task.message);
  }
}

function dictionaryStart(blanked: Buffer, job: SegmentJob): number {
  if (job.dictionary.length === 0) return 0;
  const start = job.dictionary.byteOffset - blanked.byteOffset;
  if (job.dictionary.buffer !== blanked.buffer || start < 0) {
    throw new Error("a job's dictionary is part of its plan's blanked text");
  }
  return start;
}

let shared: SegmentWorkers | undefined;

/** The process's compressing workers: two at most, as they only make answers ahead. */
export function segmentWorkers(): SegmentWorkers {
  shared ??= new SegmentWorkers(Math.max(1, Math.min(2, cpus().length - 1)));
  return shared;
}
