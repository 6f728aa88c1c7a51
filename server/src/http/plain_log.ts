import { LogController } from 'fastify';
import type { FastifyReply, FastifyRequest } from 'fastify';

const LEVEL_NAMES: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

interface LogEntry {
  level?: number;
  time?: number;
  msg?: string;
  reqId?: string;
  err?: { message?: string; stack?: string };
}

/** Turns one JSON log line of the logger into a plain text line (without the line end). */
export function formatLogLine(json: string): string {
  if (!json.startsWith('{')) return json.trimEnd();
  let entry: LogEntry;
  try {
    entry = JSON.parse(json) as LogEntry;
  } catch {
    return json.trimEnd();
  }
  const time = typeof entry.time === 'number' ? new Date(entry.time).toISOString() : '';
  const level = LEVEL_NAMES[entry.level ?? 30] ?? String(entry.level);
  const parts = [time, level];
  if (entry.reqId !== undefined) parts.push(`[${entry.reqId}]`);
  parts.push(entry.msg ?? '');
  let line = parts.filter((part) => part !== '').join(' ');
  if (entry.err !== undefined) line += `\n${entry.err.stack ?? entry.err.message ?? ''}`;
  return line;
}

export interface LineWriter {
  write(chunk: string): void;
}

/**
 * Holds what is written during one turn of the event loop and writes it at once at the end of
 * the turn: under load one write to the terminal or file a turn, not one for every request.
 * What is held is written before the process exits.
 */
export function batchedWriter(out: LineWriter): LineWriter & { flush(): void } {
  let pending = '';
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending === '') return;
    const text = pending;
    pending = '';
    out.write(text);
  };
  return {
    write(chunk: string) {
      pending += chunk;
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}

let batchedStdout: (LineWriter & { flush(): void }) | undefined;

function stdoutWriter(): LineWriter {
  if (batchedStdout === undefined) {
    const writer = batchedWriter(process.stdout);
    process.on('exit', () => writer.flush());
    batchedStdout = writer;
  }
  return batchedStdout;
}

/** A destination for the logger that writes plain text lines instead of JSON. */
export function plainLogStream(out: LineWriter = stdoutWriter()): LineWriter {
  return {
    write(chunk: string) {
      for (const line of chunk.split('\n')) {
        if (line.trim() !== '') out.write(`${formatLogLine(line)}\n`);
      }
    },
  };
}

const LEVELS_WITH_INFO = new Set(['trace', 'debug', 'info']);

/**
 * Logs one line per answered request instead of Fastify's two. A request answered without an
 * error goes straight to `accessLog` as a plain line, in the same form as the logger's lines:
 * the logger's way (a JSON line, read back into a plain one) costs more than the rest of a
 * kept answer.
 */
export class OneLineLogController extends LogController {
  readonly #accessLog: LineWriter;

  constructor(accessLog: LineWriter = stdoutWriter()) {
    super();
    this.#accessLog = accessLog;
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = `${request.method} ${request.url} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`;
    if (error) reply.log.error({ err: error }, line);
    else if (LEVELS_WITH_INFO.has(reply.log.level)) {
      this.#accessLog.write(`${new Date().toISOString()} INFO [${request.id}] ${line}\n`);
    }
  }
}
