import { defaultDarkTheme, defaultLightTheme } from 'react-admin';
import type { RaThemeOptions } from 'react-admin';

// react-admin's light blues fall short of 4.5:1 for text on white and on the toolbars' greys;
// these darker ones of the same family reach it.
const accessibleBlue = { light: '#5e92f3', main: '#1565c0', dark: '#003c8f', contrastText: '#fff' };

// A column's sort control is a target of its own: at least 24 px high, as a pointer needs.
const components = {
  MuiTableSortLabel: { styleOverrides: { root: { minHeight: 24 } } },
};

export const newsroomLightTheme: RaThemeOptions = {
  ...defaultLightTheme,
  palette: { ...defaultLightTheme.palette, primary: accessibleBlue, secondary: accessibleBlue },
  components: { ...defaultLightTheme.components, ...components },
};

export const newsroomDarkTheme: RaThemeOptions = {
  ...defaultDarkTheme,
  components: { ...defaultDarkTheme.components, ...components },
};
