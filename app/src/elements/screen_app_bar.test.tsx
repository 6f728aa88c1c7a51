/*
 * Checks which logo the app bar picks for each theme and when it offers a back arrow. The theme is
 * a shared value, so tests set it before rendering and it is put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';

import vellumLogo from '../assets/img/vellum.png';
import vellumDarkLogo from '../assets/img/vellum1.png';
import { appThemeModel } from '../data/shared_values';
import { AppModel } from '../models/app_model';
import { ScreenAppBar } from './screen_app_bar';

afterEach(() => {
  // Without this reset, the dark mode set by one case would carry over into the next test.
  appThemeModel.value = new AppModel();
});

/**
 * Leaving out onBack passes undefined, which is the case without an arrow.
 */
function bar(onBack?: () => void) {
  render(
    <ScreenAppBar
      logo={vellumLogo}
      logoWidth={0.5}
      showSearch={false}
      onOpenDrawer={() => undefined}
      onBack={onBack}
    />,
  );
}

describe('the app bar', () => {
  it.each([
    [false, vellumLogo],
    [true, vellumDarkLogo],
  ])('with dark mode %s shows the logo that reads on its background', (dark, shown) => {
    appThemeModel.value = AppModel.fromMap({ isDarkModeEnabled: dark });
    bar();
    expect(screen.getByRole('img', { name: 'Quillmere' }).getAttribute('src')).toBe(shown);
  });

  it('has a back arrow only when given where it leads', () => {
    const onBack = vi.fn();
    bar(onBack);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('has no back arrow on a screen without one', () => {
    bar();
    // The query variant returns null for a missing button, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});
