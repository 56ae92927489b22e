import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import { C, INK } from '../../theme/tokens';
import type { Status, Tone } from './card';

/** The colour of each tone, for dots, tints and icons. */
export const COLOR_OF: Readonly<Record<Tone, string>> = {
  red: C.error,
  amber: C.amber,
  green: C.green,
  blue: C.primary,
  grey: C.muted,
};

/** The readable text shade of each tone. */
export const INK_OF: Readonly<Record<Tone, string>> = {
  red: INK.red,
  amber: INK.amber,
  green: INK.green,
  blue: INK.blue,
  grey: INK.grey,
};

/** The light-blue square behind the screen's icon and an account's letter. */
export const BLUE_TILE = {
  borderRadius: 2,
  bgcolor: '#E8F0FE',
  color: C.primary,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * Builds a #RRGGBBAA colour, so hex has to have six digits and alpha has to lie within 0–1. For
 * 0.08, 20.4 rounds to 20 and appends "14". The padding matters for very small values: 0.03 gives
 * 8, which has to become "08" to stay two digits.
 */
export const tint = (hex: string, alpha: number) =>
  hex +
  Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0');

/** The first user-perceived character, upper-cased ("?" for an empty name). */
export function avatarLetter(name: string): string {
  if (name === '') return '?';
  // Splitting by grapheme keeps an emoji made of several code points, or a letter with a combining
  // accent, in one piece; name[0] could cut it apart.
  const seg = new Intl.Segmenter('de', { granularity: 'grapheme' }).segment(name);
  const first = seg[Symbol.iterator]().next().value?.segment ?? '?';
  // Upper-casing can lengthen the text: "ß" becomes "SS".
  return first.toUpperCase();
}

/** A red message box; `reveal` scrolls it into view when it appears or changes. */
export function InlineError({ text, reveal = false }: { text: string; reveal?: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  // The form's answer would otherwise land below the fold, out of the user's sight.
  useEffect(() => {
    // With 'nearest' a box that is already visible does not move. A repeated error with the same
    // text does not scroll again while the box stays mounted, as neither dependency has changed.
    if (reveal) ref.current?.scrollIntoView({ block: 'nearest' });
  }, [text, reveal]);
  return (
    <Box
      ref={ref}
      role="alert"
      sx={{
        display: 'flex',
        gap: 1,
        alignItems: 'center',
        p: 1.25,
        borderRadius: 2,
        bgcolor: tint(C.error, 0.08),
        border: `1px solid ${tint(C.error, 0.3)}`,
        color: INK.red,
      }}
    >
      <ErrorOutlined fontSize="small" />
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

/**
 * The title keeps its full width, and the suffix is cut with an ellipsis when the row gets narrow.
 */
export function SectionLabel({ title, suffix }: { title: string; suffix: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 0.75, alignItems: 'baseline', minWidth: 0, mt: 1 }}>
      <Typography
        component="h2"
        variant="caption"
        sx={{ fontWeight: 800, letterSpacing: 0.5, flexShrink: 0 }}
      >
        {title}
      </Typography>
      <Typography variant="caption" noWrap sx={{ color: 'text.secondary' }}>
        {suffix}
      </Typography>
    </Box>
  );
}

export function ActionButton({
  title,
  label = title,
  color,
  disabled,
  pressed,
  onClick,
  children,
}: {
  title: string;
  /** The name a screen reader gives it, where the tooltip alone would not say which account. */
  label?: string;
  color: string;
  disabled?: boolean;
  /** For a button that opens and closes a part of the card: whether it is open. */
  pressed?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={title}>
      <span>
        <IconButton
          aria-label={label}
          aria-expanded={pressed}
          disabled={disabled}
          onClick={onClick}
          sx={{ width: 44, height: 44, '&.Mui-disabled': { opacity: 0.35 } }}
        >
          <Box
            sx={{
              width: 32,
              height: 32,
              borderRadius: 2,
              border: `1px solid ${C.cardBorder}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color,
              '& svg': { fontSize: 17 },
            }}
          >
            {children}
          </Box>
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Without a tone the colour is undefined and the value keeps the default text colour. The zero
 * minimum width lets neighbouring tiles share a row evenly and cut long values.
 */
export function Metric({ caption, value, tone }: { caption: string; value: string; tone?: Tone }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, p: 1, borderRadius: 2, bgcolor: C.page }}>
      <Typography variant="caption" sx={{ color: 'text.secondary', fontWeight: 600 }}>
        {caption}
      </Typography>
      <Typography noWrap sx={{ fontWeight: 700, color: tone && INK_OF[tone] }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The colon and space are joined in a string, because JSX would drop a trailing space before the
 * line break.
 */
export function Chip({ caption, status }: { caption: string; status: Status }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, px: 1, py: 0.5, borderRadius: 2, border: `1px solid ${C.divider}` }}>
      <Typography variant="caption" noWrap component="div">
        {caption + ': '}
        <Box component="span" sx={{ color: INK_OF[status.tone], fontWeight: 700 }}>
          {status.text}
        </Box>
      </Typography>
    </Box>
  );
}
