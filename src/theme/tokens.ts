import { createTheme, type Theme } from '@mui/material/styles';

/** The colours of the app (0xAARRGGBB written as CSS). */
export const C = {
  primary: '#2F6DF0',
  error: '#DC2626',
  surface: '#FFFFFF',
  page: '#F6F7F9',
  text: '#1B2330',
  muted: '#7B8694',
  cardBorder: '#D6DBE2',
  divider: '#E3E7EE',
  green: '#16A34A',
  amber: '#F59E0B',
} as const;

/**
 * Text shades of the status colours: small text in them reaches 4.5:1 on white, on the page grey
 * and on a 12 % tint of the status colour, where the status colours themselves do not.
 */
export const INK = {
  green: '#166534',
  amber: '#92400E',
  red: '#B91C1C',
  blue: '#1E4FB8',
  grey: '#5F6B7A',
} as const;

/** The platform's own typeface first; the monospace list only fills in characters it lacks. */
const FONT = [
  'system-ui',
  '-apple-system',
  '"Segoe UI"',
  'Roboto',
  '"Helvetica Neue"',
  'Arial',
  'sans-serif',
  '"JetBrains Mono"',
  '"SFMono-Regular"',
  'Menlo',
  'Consolas',
  '"Roboto Mono"',
  '"DejaVu Sans Mono"',
  'monospace',
].join(', ');

/** The theme's namespace. */
export const T = {
  theme(): Theme {
    return createTheme({
      palette: {
        mode: 'light',
        primary: { main: C.primary },
        error: { main: C.error },
        background: { default: C.page, paper: C.surface },
        // Secondary text a shade darker than the muted grey, so that small labels stay readable (WCAG AA).
        text: { primary: C.text, secondary: INK.grey },
        divider: C.divider,
      },
      shape: { borderRadius: 10 },
      typography: { fontFamily: FONT, button: { textTransform: 'none', fontWeight: 600 } },
      components: {
        MuiCard: {
          defaultProps: { variant: 'outlined' },
          styleOverrides: { root: { borderRadius: 10, borderColor: C.cardBorder, borderWidth: 1 } },
        },
        MuiPaper: { styleOverrides: { outlined: { borderColor: C.cardBorder } } },
        MuiDivider: { styleOverrides: { root: { borderColor: C.divider } } },
        // Touch targets of at least 44 logical pixels.
        MuiButton: {
          styleOverrides: { root: { minHeight: 44 } },
          // The accent as text reaches only 4.29:1 on the page grey: text and outlined buttons
          // write in its darker shade (the filled ones keep white on the accent).
          variants: [
            { props: { variant: 'text', color: 'primary' }, style: { color: INK.blue } },
            { props: { variant: 'outlined', color: 'primary' }, style: { color: INK.blue } },
          ],
        },
        MuiIconButton: { styleOverrides: { root: { minWidth: 44, minHeight: 44 } } },
        MuiBottomNavigationAction: { styleOverrides: { root: { minHeight: 56 } } },
        MuiListItemButton: { styleOverrides: { root: { minHeight: 44 } } },
        // The toolkit's grey of an unselected segment misses 4.5:1 on the page grey.
        MuiToggleButton: { styleOverrides: { root: { color: INK.grey } } },
      },
    });
  },
};
