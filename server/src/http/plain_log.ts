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

/** A destination for the logger that writes plain text lines instead of JSON. */
export function plainLogStream(out: LineWriter = process.stdout): LineWriter {
  return {
    write(chunk: string) {
      for (const line of chunk.split('\n')) {
        if (line.trim() !== '') out.write(`${formatLogLine(line)}\n`);
      }
    },
  };
}

/** Logs one line per answered request instead of Fastify's two. */
export class OneLineLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = `${request.method} ${request.url} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`;
    if (error) reply.log.error({ err: error }, line);
    else reply.log.info(line);
  }
}
