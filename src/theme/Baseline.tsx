import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';

/**
 * The pseudo-elements that the toolkit's components the app uses draw with `content`: the input
 * underlines, the divider's lines beside a text, the tooltip's arrow, the dialog's centring strut,
 * the progress bar's track and the space held by a button's icon while it loads.
 */
const PSEUDO_ELEMENTS = [
  '.MuiInputBase-root::before',
  '.MuiInputBase-root::after',
  '.MuiDivider-root::before',
  '.MuiDivider-root::after',
  '.MuiTooltip-arrow::before',
  '.MuiDialog-container::after',
  '.MuiLinearProgress-root::before',
  '.MuiButton-startIcon::before',
].join(', ');

/**
 * The page's base rules: those of the toolkit's baseline, but for the box sizing. That baseline
 * has every element and both its pseudo-elements inherit the border box from the root; here every
 * element gets it as a value of its own, and the pseudo-elements that exist get it by name. A value
 * inherited on purpose for a property that is not inherited by itself keeps the browser from
 * sharing computed styles between elements with the same rules, so that each element coming into
 * view has its style worked out in full (most of the style work while a long list scrolls); a rule
 * for the pseudo-elements of every element makes the browser look at both of each element too. The
 * result is the same: the only element with a content box, the input of a text field, holds no elements.
 */
export function _baselineStyles(theme: Theme) {
  return {
    html: {
      WebkitFontSmoothing: 'antialiased',
      MozOsxFontSmoothing: 'grayscale',
      boxSizing: 'border-box',
      WebkitTextSizeAdjust: '100%',
    },
    '*': { boxSizing: 'border-box' },
    [PSEUDO_ELEMENTS]: { boxSizing: 'border-box' },
    'strong, b': { fontWeight: theme.typography.fontWeightBold },
    body: {
      margin: 0,
      color: theme.palette.text.primary,
      ...theme.typography.body1,
      backgroundColor: theme.palette.background.default,
      '@media print': { backgroundColor: theme.palette.common.white },
      '&::backdrop': { backgroundColor: theme.palette.background.default },
    },
  } as const;
}

/** The base rules of the page, in place of the toolkit's baseline. */
export function Baseline() {
  return <GlobalStyles styles={_baselineStyles} />;
}
