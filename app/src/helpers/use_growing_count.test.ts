/*
 * Runs the hook with real timers, so the growth is awaited, while the first count of each list is
 * read synchronously.
 */
import { describe, expect, it } from 'vitest';
import { renderHook, waitFor } from '@testing-library/react';

import { useGrowingCount } from './use_growing_count';

const numbers = (count: number) => Array.from({ length: count }, (_, index) => index);

describe('useGrowingCount', () => {
  it('draws the first items at once and the rest over the following frames', async () => {
    const seen: number[] = [];
    const list = numbers(10);
    const { result } = renderHook(() => {
      const count = useGrowingCount(list, 2, 3);
      seen.push(count);
      return count;
    });
    expect(result.current).toBe(2);
    // With 2 first and steps of 3 the count goes 2, 5, 8, then 11, which is capped at the list's
    // 10.
    await waitFor(() => expect(result.current).toBe(10));
    // One step per frame, never past the list's end.
    expect([...new Set(seen)]).toEqual([2, 5, 8, 10]);
  });

  it('starts again from the first items for a new list, and never counts past a short one', async () => {
    const { result, rerender } = renderHook(({ list }) => useGrowingCount(list, 2, 50), {
      initialProps: { list: numbers(30) },
    });
    await waitFor(() => expect(result.current).toBe(30));
    rerender({ list: numbers(40) });
    // The stored count still belongs to the old list, so this render falls back to `first`.
    expect(result.current).toBe(2);
    await waitFor(() => expect(result.current).toBe(40));
    rerender({ list: numbers(1) });
    // One item caps the first count of 2.
    expect(result.current).toBe(1);
  });
});
