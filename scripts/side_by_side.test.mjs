/*
 * Runs real Node child processes through runSideBySide and checks both its returned summary and
 * the text it prints. Standard output is replaced by a spy during each run, so the reports are
 * captured or silenced, then restored in a finally block so a failed expectation cannot leave it
 * muted.
 */
import { describe, expect, it, vi } from 'vitest';

import { runSideBySide } from './side_by_side.mjs';

describe('runSideBySide', () => {
  it('runs every job, prints each output whole and names the ones that failed', async () => {
    const printed = [];
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      printed.push(String(chunk));
      return true;
    });
    try {
      const result = await runSideBySide([
        {
          title: 'quiet',
          command: [process.execPath, '-e', 'console.log("one");console.log("two")'],
        },
        {
          title: 'broken',
          command: [process.execPath, '-e', 'console.error("bad");process.exit(3)'],
        },
        { title: 'missing', command: ['/nonexistent/program'] },
      ]);
      // Failed titles follow the order of the jobs, whichever ends first.
      expect(result).toEqual({ ok: false, failed: ['broken', 'missing'] });
    } finally {
      write.mockRestore();
    }
    const text = printed.join('');
    // Both lines directly after the heading show the output was held until the job ended.
    expect(text).toMatch(/-- quiet: passed in [\d.]+ s --\none\ntwo\n/);
    expect(text).toMatch(/-- broken: FAILED in [\d.]+ s --\nbad\n/);
    // A program that cannot be started emits an error event instead of an exit status, so its
    // message appears in brackets; the exit with 3 above shows none.
    expect(text).toMatch(/-- missing: FAILED \(.*ENOENT.*\) in [\d.]+ s --/);
  });

  it('passes when every job passes', async () => {
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      const jobs = ['a', 'b'].map((title) => ({ title, command: [process.execPath, '-e', ''] }));
      expect(await runSideBySide(jobs)).toEqual({ ok: true, failed: [] });
    } finally {
      write.mockRestore();
    }
  });
});
