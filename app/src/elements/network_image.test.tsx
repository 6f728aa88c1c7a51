/*
 * Checks what `NetworkImage` renders when its address is undefined and no fallback is given, first
 * without and then with alternative text.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { NetworkImage } from './network_image';

describe('NetworkImage without a picture', () => {
  it('is decoration when it has no words, hidden from assistive technology', () => {
    const { container } = render(<NetworkImage address={undefined} />);
    const empty = container.querySelector('.network-image--empty')!;
    expect(empty.getAttribute('role')).toBeNull();
    expect(empty.getAttribute('aria-hidden')).toBe('true');
    // `queryByRole` gives null when nothing matches, where `getByRole` would throw, so absence can
    // be asserted.
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('stays a named image when it has words', () => {
    render(<NetworkImage address={undefined} alt="Harbour at dawn" />);
    expect(screen.getByRole('img', { name: 'Harbour at dawn' })).toBeTruthy();
  });
});
