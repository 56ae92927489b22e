import { useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { _squarify } from './squarify';

export { _squarify } from './squarify';

/** One weighted tile: its area is proportional to `value`. Colours are 0xAARRGGBB. */
export interface TreemapTile {
  label: string;
  valueText: string;
  shareText: string;
  value: number;
  color: number;
  onTap?: () => void;
  onLongPress?: () => void;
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

/** Primary and secondary text colours on a fill. */
export function textColors(fill: number): [number, number] {
  return luminance(fill) > 0.55 ? [0xff1b2330, 0xb31b2330] : [0xffffffff, 0xb3ffffff];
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

const LONG_PRESS_MS = 500;

/** One tile: its colour, as much text as fits, a ripple, tap and long press (or right click). */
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
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const clear = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useLayoutEffect(() => clear, []);
  const clamp = (lines: number): CSSProperties => ({
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  });
  const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
  return (
    <ButtonBase
      data-testid="treemap-tile"
      aria-label={`${tile.label}: ${tile.valueText}, ${tile.shareText}`}
      onPointerDown={() => {
        longPressed.current = false;
        clear();
        if (tile.onLongPress) {
          timer.current = setTimeout(() => {
            longPressed.current = true;
            tile.onLongPress?.();
          }, LONG_PRESS_MS);
        }
      }}
      onPointerUp={clear}
      onPointerLeave={clear}
      onPointerCancel={clear}
      // after a long press the finger lifts over the menu's backdrop: its click would close the menu
      onTouchEnd={(e) => {
        if (longPressed.current) e.preventDefault();
      }}
      onContextMenu={(e) => {
        e.preventDefault();
        clear();
        longPressed.current = true;
        tile.onLongPress?.();
      }}
      onClick={() => {
        if (longPressed.current) return;
        tile.onTap?.();
      }}
      style={{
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
      }}
    >
      {t.label ? (
        <span
          data-part="label"
          style={{
            fontSize: 12.5,
            fontWeight: 600,
            lineHeight: 1.15,
            maxWidth: '100%',
            wordBreak: 'break-word',
            ...clamp(t.labelLines),
          }}
        >
          {tile.label}
        </span>
      ) : (
        <span />
      )}
      {t.value && (
        <span style={{ display: 'flex', flexDirection: 'column', maxWidth: '100%' }}>
          <span data-part="value" style={{ fontSize: 13, fontWeight: 700, ...oneLine }}>
            {tile.valueText}
          </span>
          {t.share && (
            <span
              data-part="share"
              style={{ fontSize: 11, fontWeight: 400, color: cssColor(secondary), ...oneLine }}
            >
              {tile.shareText}
            </span>
          )}
        </span>
      )}
    </ButtonBase>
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
}: {
  tiles: readonly TreemapTile[];
  gap: number;
  boundedHeight?: boolean;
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
