import { useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { staticClasses } from '../ui/staticStyles';
import { usePress, type MenuPlace, type TapHow } from '../ui/usePress';

export type { MenuPlace, TapHow } from '../ui/usePress';
import { _squarify } from './squarify';

export { _squarify } from './squarify';

/**
 * One weighted tile: its area is proportional to `value`. Colours are 0xAARRGGBB. A tile without
 * either callback is a plain area: no pointer, no press shade, no stop of the Tab key.
 */
export interface TreemapTile {
  label: string;
  valueText: string;
  shareText: string;
  value: number;
  color: number;
  onTap?: (how: TapHow) => void;
  /** A long press by touch gives no place (a sheet from the bottom suits it); a mouse or a key does. */
  onLongPress?: (at?: MenuPlace) => void;
}

export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a >= 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

/** WCAG 2.0 relative luminance of the colour (alpha ignored). */
export function luminance(argb: number): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
  };
  return 0.2126 * lin((argb >>> 16) & 0xff) + 0.7152 * lin((argb >>> 8) & 0xff) + 0.0722 * lin(argb & 0xff);
}

/** WCAG 2.0 contrast ratio of two opaque colours. */
export function contrast(a: number, b: number): number {
  const [la, lb] = [luminance(a), luminance(b)];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The colour `fg` (with its alpha) drawn over the opaque `fill`. */
export function over(fg: number, fill: number): number {
  const a = ((fg >>> 24) & 0xff) / 255;
  const ch = (shift: number) =>
    Math.round(((fg >>> shift) & 0xff) * a + ((fill >>> shift) & 0xff) * (1 - a)) << shift;
  return (0xff000000 | ch(16) | ch(8) | ch(0)) >>> 0;
}

/** Small text needs 4.5:1 against its ground. */
const MIN_CONTRAST = 4.5;
/** What a secondary text's blend may lose to the browser's rounding (4.48:1 was measured for 4.5). */
const BLEND_MARGIN = 0.15;
/** White first, then the app's dark text, then black: the first that reads on the fill. */
const TEXT_INKS = [0xffffffff, 0xff1b2330, 0xff000000] as const;

/**
 * Primary and secondary text colours on a fill, chosen by contrast: the primary is the first ink
 * that reaches 4.5:1 on it (the best one when none does), the secondary the same ink made as
 * transparent as it can be while it still reaches 4.5:1 (opaque when it cannot be lighter).
 */
export function textColors(fill: number): [number, number] {
  const opaque = (fill | 0xff000000) >>> 0;
  const primary =
    TEXT_INKS.find((c) => contrast(c, opaque) >= MIN_CONTRAST) ??
    [...TEXT_INKS].sort((x, y) => contrast(y, opaque) - contrast(x, opaque))[0]!;
  for (let alpha = 0.7; alpha < 1; alpha += 0.05) {
    const c = ((Math.round(alpha * 255) << 24) | (primary & 0xffffff)) >>> 0;
    // with room to spare: the browser blends with its own rounding of the alpha
    if (contrast(over(c, opaque), opaque) >= MIN_CONTRAST + BLEND_MARGIN) return [primary, c];
  }
  return [primary, primary];
}

/** Break opportunities after the separators of addresses and domains, never inside a word. */
function breakable(label: string): ReactNode[] {
  const parts = label.split(/(?<=[.@_/])/);
  return parts.flatMap((p, k) => (k === 0 ? [p] : [<wbr key={k} />, p]));
}

/** Which texts a tile box of w × h shows. */
export function _tileTexts(
  w: number,
  h: number,
): { label: boolean; value: boolean; share: boolean; labelLines: number; padding: number } {
  const label = w >= 46 && h >= 28;
  const value = label && w >= 62 && h >= 46;
  const share = value && w >= 70 && h >= 62;
  return { label, value, share, labelLines: h >= 60 ? 3 : 2, padding: w >= 62 ? 8 : 5 };
}

// Line heights of the tile's texts in px: explicit, so that the label's lines can be counted.
const LABEL_LINE = 12.5 * 1.15;
const VALUE_LINE = 13 * 1.2;
const SHARE_LINE = 11 * 1.2;

/**
 * The label's lines that fit above the value and the share: at most `labelLines`, at least one.
 * More lines than fit would be cut through the middle of a line by the tile's edge.
 */
export function _labelLinesThatFit(h: number, t: ReturnType<typeof _tileTexts>): number {
  const below = (t.value ? VALUE_LINE : 0) + (t.share ? SHARE_LINE : 0);
  const room = h - 2 * t.padding - below;
  return Math.max(1, Math.min(t.labelLines, Math.floor(room / LABEL_LINE + 0.01)));
}

// A tile is a plain button with one fixed class (the toolkit's bare button look): a new grouping
// draws every tile at once, and a phone has that draw to itself in one task.
const css = staticClasses('tile', {
  tile: {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    position: 'relative',
    boxSizing: 'border-box',
    WebkitTapHighlightColor: 'transparent',
    backgroundColor: 'transparent',
    outline: 0,
    border: 0,
    margin: 0,
    borderRadius: 0,
    padding: 0,
    cursor: 'pointer',
    userSelect: 'none',
    verticalAlign: 'middle',
    appearance: 'none',
    textDecoration: 'none',
    color: 'inherit',
    // the press shows at once, as a shade over the tile's colour
    '&:active': { filter: 'brightness(0.9)' },
    // a tile reached with the keyboard shows a ring that stands out on every palette colour
    '&:focus-visible': { boxShadow: 'inset 0 0 0 2px #FFFFFF, inset 0 0 0 4px #111827' },
  },
  inert: { position: 'relative', boxSizing: 'border-box', userSelect: 'none', cursor: 'default' },
});

/** One tile: its colour, as much text as fits, tap and long press (or right click). */
function TileBox({
  tile,
  left,
  top,
  width,
  height,
}: {
  tile: TreemapTile;
  left: number;
  top: number;
  width: number;
  height: number;
}) {
  const t = _tileTexts(width, height);
  const [primary, secondary] = textColors(tile.color);
  const press = usePress(tile.onTap, tile.onLongPress);
  const clamp = (lines: number): CSSProperties => ({
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  });
  const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
  const box: CSSProperties = {
    position: 'absolute',
    left,
    top,
    width,
    height,
    borderRadius: 8,
    overflow: 'hidden',
    background: cssColor(tile.color),
    color: cssColor(primary),
    padding: t.padding,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-start',
    justifyContent: 'space-between',
    textAlign: 'left',
    boxSizing: 'border-box',
    WebkitTouchCallout: 'none',
    userSelect: 'none',
  };
  const texts = (
    <>
      {t.label ? (
        <span
          data-part="label"
          style={{
            fontSize: 12.5,
            fontWeight: 600,
            lineHeight: `${LABEL_LINE}px`,
            maxWidth: '100%',
            flexShrink: 0,
            // Lines break at spaces, "-" and the separators marked by breakable(); a word wider
            // than the tile is cut with an ellipsis rather than broken.
            overflowWrap: 'normal',
            wordBreak: 'normal',
            textOverflow: 'ellipsis',
            ...clamp(_labelLinesThatFit(height, t)),
          }}
        >
          {breakable(tile.label)}
        </span>
      ) : (
        <span />
      )}
      {t.value && (
        <span style={{ display: 'flex', flexDirection: 'column', maxWidth: '100%' }}>
          <span
            data-part="value"
            style={{ fontSize: 13, fontWeight: 700, lineHeight: `${VALUE_LINE}px`, ...oneLine }}
          >
            {tile.valueText}
          </span>
          {t.share && (
            <span
              data-part="share"
              style={{
                fontSize: 11,
                fontWeight: 400,
                lineHeight: `${SHARE_LINE}px`,
                color: cssColor(secondary),
                ...oneLine,
              }}
            >
              {tile.shareText}
            </span>
          )}
        </span>
      )}
    </>
  );
  const label = `${tile.label}: ${tile.valueText}, ${tile.shareText}`;
  if (!tile.onTap && !tile.onLongPress) {
    // the remainder: it stands for groups that have no tile, and does nothing itself
    return (
      <div className={css.inert} data-testid="treemap-tile" role="img" aria-label={label} style={box}>
        {texts}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={css.tile}
      data-testid="treemap-tile"
      aria-label={label}
      {...press}
      style={box}
    >
      {texts}
    </button>
  );
}

/** The tile view (the underscore marks it as the treemap's own). */
export const _TileBox = TileBox;

/**
 * The tiles as a squarified treemap in the space the parent offers: its full width and, when
 * `boundedHeight`, its full height; otherwise a square.
 */
export function Treemap({
  tiles,
  gap,
  boundedHeight = true,
  focusKey,
}: {
  tiles: readonly TreemapTile[];
  gap: number;
  boundedHeight?: boolean;
  /** A new value puts the focus on the largest tile that takes taps, once it is laid out. */
  focusKey?: number;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current?.parentElement;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setSize((s) =>
        s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height },
      );
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const sorted = useMemo(() => tiles.filter((t) => t.value > 0).sort((a, b) => b.value - a.value), [tiles]);
  const W = size.width;
  const H = boundedHeight && Number.isFinite(size.height) && size.height > 0 ? size.height : W;
  const rects = useMemo(
    () =>
      _squarify(
        sorted.map((t) => t.value),
        { width: W, height: H },
      ),
    [sorted, W, H],
  );
  const empty = sorted.length === 0;
  const focused = useRef(focusKey);
  useLayoutEffect(() => {
    if (focusKey === focused.current || W === 0) return;
    const first = ref.current?.querySelector<HTMLElement>('button[data-testid="treemap-tile"]');
    if (!first) return;
    focused.current = focusKey;
    first.focus();
  }, [focusKey, rects, W]);
  return (
    <div
      ref={ref}
      data-testid="treemap"
      style={{ position: 'relative', width: empty ? 0 : W, height: empty ? 0 : H }}
    >
      {sorted.map((tile, k) => {
        const r = rects[k];
        if (!r) return null;
        return (
          <_TileBox
            key={`${k}-${tile.label}`}
            tile={tile}
            left={r.left + gap / 2}
            top={r.top + gap / 2}
            width={Math.max(0, r.right - r.left - gap)}
            height={Math.max(0, r.bottom - r.top - gap)}
          />
        );
      })}
    </div>
  );
}
