import { cpus } from 'node:os';
import { WorkerPool } from '../db/worker_pool.js';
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
    parentPort.postMessage({ value: segments });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

interface Message {
  blanked: Buffer;
  inputs: Buffer;
  jobs: number[];
  level: number;
}

/**
 * Worker threads that compress the pieces of a whole answer (a list made for the first time),
 * which would take the main thread tens of milliseconds. Started as needed; idle ones keep
 * nothing alive.
 */
export class SegmentWorkers {
  readonly #workers: WorkerPool<Message, Uint8Array[]>;

  constructor(size: number) {
    this.#workers = new WorkerPool(WORKER_SOURCE, size, {
      stoppedMessage: 'a compressing worker stopped',
    });
  }

  /** The segments of the plan's jobs, in order. */
  async compress(plan: Plan, level = 6): Promise<Buffer[]> {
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
    const segments = await this.#workers.run(message);
    return segments.map((segment) => Buffer.from(segment));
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
