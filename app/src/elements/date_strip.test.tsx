/*
 * Renders the real `DateStrip` with 21 December 2026 as both the chosen day and today, and reads
 * back the names a reader sees or hears. The language travels through the shared `languageCode`
 * value, not through a prop, so a test sets it before rendering and it is cleared afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render, screen, within } from '@testing-library/react';

import { languageCode } from '../data/shared_values';
import { Language } from '../models/language';
import { controlNameIn } from './control_names';
import { DateStrip } from './date_strip';

/**
 * Months count from 0, so 11 is December. The date is a Monday, which the English day label spells
 * out.
 */
const december = new Date(2026, 11, 21);

// The rows are named in the reader's language too.
function shownNames(code?: string) {
  render(<DateStrip selected={december} now={december} onDateSelected={() => undefined} />);
  const month = within(screen.getByRole('group', { name: controlNameIn(code, 'month') }))
    .getAllByRole('button')
    .find((button) => button.getAttribute('aria-pressed') === 'true');
  const day = within(screen.getByRole('group', { name: controlNameIn(code, 'day') }))
    .getAllByRole('button')
    .find((button) => button.getAttribute('aria-pressed') === 'true');
  return { month: month?.textContent ?? '', day: day?.getAttribute('aria-label') ?? '' };
}

afterEach(() => {
  // The value is shared by the whole module, so a language left here would reach the next test's
  // strip.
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
    const { month, day } = shownNames(code);
    expect(month).toBe(new Intl.DateTimeFormat(code, { month: 'short' }).format(december));
    // Intl falls back to English for a language it lacks, and the comparison above would then pass
    // with "Dec" on both sides. Matching the script's own characters rules that out.
    expect(month).toMatch(script);
    expect(day).toMatch(script);
  });

  it.each([
    ['Hindi', 'hi', ['वर्ष', 'महीना', 'दिन']],
    ['Tamil', 'ta', ['ஆண்டு', 'மாதம்', 'நாள்']],
    ['English', 'en', ['Year', 'Month', 'Day']],
  ])('names its rows in %s for a reader of it', (name, code, rows) => {
    languageCode.value = new Language(name, code);
    render(<DateStrip selected={december} now={december} onDateSelected={() => undefined} />);
    expect(screen.getAllByRole('group').map((row) => row.getAttribute('aria-label'))).toEqual(rows);
  });
});
