/*
 * Checks `matchSystemBars` against a mocked `setStyle`: which style each theme asks for, and where
 * a rejected call ends up.
 */
import { describe, expect, it, vi } from 'vitest';

const setStyle = vi.hoisted(() => vi.fn(async (_options: { style: string }) => undefined));

// The spread keeps the real `SystemBarsStyle`, which supplies the compared values.
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  SystemBars: { setStyle },
}));

const { matchSystemBars } = await import('./system_bars');

describe('the system bars', () => {
  it('take light text for the dark theme and dark text for the light one, on phones only', () => {
    matchSystemBars('dark', true);
    matchSystemBars('light', true);
    matchSystemBars('dark', false);
    expect(setStyle.mock.calls.map(([options]) => options.style)).toEqual(['DARK', 'LIGHT']);
  });

  it('leave a failure to the console', async () => {
    setStyle.mockRejectedValueOnce(new Error('no bars'));
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    matchSystemBars('dark', true);
    // `matchSystemBars` returns no promise to await, so the test polls until the rejection has
    // been logged.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('system bars not styled no bars'));
    logged.mockRestore();
  });
});
