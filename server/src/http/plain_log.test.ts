/*
 * Follows log output from the logger's JSON lines to plain text: how one line is formatted, how a
 * chunk is split into lines, and how writes are gathered over a turn of the event loop. The
 * writers under test write into arrays, which show both the text and how many writes it took.
 */
import { describe, expect, it } from 'vitest';
import { batchedWriter, formatLogLine, plainLogStream } from './plain_log.js';

/**
 * Months count from 0 here, so this is 2 January.
 */
const time = Date.UTC(2026, 0, 2, 3, 4, 5, 6);

describe('formatLogLine', () => {
  it.each([
    [{ level: 30, time, msg: 'ready' }, '2026-01-02T03:04:05.006Z INFO ready'],
    [
      { level: 40, time, reqId: 'req-7', msg: 'GET / 404 1ms' },
      '2026-01-02T03:04:05.006Z WARN [req-7] GET / 404 1ms',
    ],
    [
      { level: 50, time, msg: 'failed', err: { message: 'boom', stack: 'Error: boom\n    at x' } },
      '2026-01-02T03:04:05.006Z ERROR failed\nError: boom\n    at x',
    ],
    [{ level: 60, msg: 'no time' }, 'FATAL no time'],
  ])('writes %j as plain text', (entry, expected) => {
    expect(formatLogLine(JSON.stringify(entry))).toBe(expected);
  });

  it('passes a line that is not JSON through', () => {
    expect(formatLogLine('plain words\n')).toBe('plain words');
  });
});

describe('plainLogStream', () => {
  it('writes one plain line per JSON line, skipping blank ones', () => {
    const written: string[] = [];
    const stream = plainLogStream({ write: (chunk) => written.push(chunk) });
    stream.write(`${JSON.stringify({ level: 30, time, msg: 'a' })}\n\n`);
    // A chunk without a line end is still written as a whole line.
    stream.write(JSON.stringify({ level: 20, time, msg: 'b' }));
    expect(written).toEqual([
      '2026-01-02T03:04:05.006Z INFO a\n',
      '2026-01-02T03:04:05.006Z DEBUG b\n',
    ]);
  });
});

describe('batchedWriter', () => {
  it('writes the lines of one turn together, in order, once the turn is over', async () => {
    const written: string[] = [];
    const writer = batchedWriter({ write: (chunk) => written.push(chunk) });
    writer.write('a\n');
    writer.write('b\n');
    expect(written).toEqual([]);
    // Immediates run in the order they were queued, so the writer's flush comes before this
    // resolves.
    await new Promise((resolve) => setImmediate(resolve));
    writer.write('c\n');
    writer.flush();
    expect(written).toEqual(['a\nb\n', 'c\n']);
    // The immediate queued by the third write still runs after the flush by hand, finds nothing
    // held and writes nothing.
    await new Promise((resolve) => setImmediate(resolve));
    expect(written).toHaveLength(2);
  });
});
