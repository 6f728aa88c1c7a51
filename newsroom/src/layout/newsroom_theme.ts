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
  components: {
    ...defaultLightTheme.components,
    ...components,
    // On react-admin's grey[300] the blue text buttons reach only 4.35:1 and the red Delete
    // 3.8:1; on grey[100] both pass 4.5:1.
    RaToolbar: { styleOverrides: { root: { backgroundColor: '#f5f5f5' } } },
  },
};

export const newsroomDarkTheme: RaThemeOptions = {
  ...defaultDarkTheme,
  components: { ...defaultDarkTheme.components, ...components },
};
