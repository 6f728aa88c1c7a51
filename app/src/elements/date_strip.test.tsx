import { afterEach, describe, expect, it } from 'vitest';
import { render, screen, within } from '@testing-library/react';

import { languageCode } from '../data/shared_values';
import { Language } from '../models/language';
import { DateStrip } from './date_strip';

const december = new Date(2026, 11, 21);

function shownNames() {
  render(<DateStrip selected={december} now={december} onDateSelected={() => undefined} />);
  const month = within(screen.getByRole('group', { name: 'Month' }))
    .getAllByRole('button')
    .find((button) => button.getAttribute('aria-pressed') === 'true');
  const day = within(screen.getByRole('group', { name: 'Day' }))
    .getAllByRole('button')
    .find((button) => button.getAttribute('aria-pressed') === 'true');
  return { month: month?.textContent ?? '', day: day?.getAttribute('aria-label') ?? '' };
}

afterEach(() => {
  languageCode.value = undefined;
});

describe('the date strip', () => {
  it('names months and days in English by default', () => {
    expect(shownNames()).toEqual({ month: 'Dec', day: 'Monday, December 21, 2026' });
  });

  it.each([
    ['Hindi', 'hi', /[\u0900-\u097F]/],
    ['Tamil', 'ta', /[\u0B80-\u0BFF]/],
  ])('names months and days in %s for a reader of it', (name, code, script) => {
    languageCode.value = new Language(name, code);
    const { month, day } = shownNames();
    expect(month).toBe(new Intl.DateTimeFormat(code, { month: 'short' }).format(december));
    expect(month).toMatch(script);
    expect(day).toMatch(script);
  });
});
