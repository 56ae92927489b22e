/** A laid-out rectangle in logical pixels, relative to the treemap's top-left corner. */
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The squarified layout (Bruls, Huizing, van Wijk) of `values`, in their order, into w × h,
 * written as left, top, right, bottom per value into `out`. Each row keeps its running sum,
 * minimum and maximum, so a row's worst aspect ratio costs O(1) per added tile and the whole
 * layout is linear. Nothing is rounded.
 */
export function squarifyInto(values: ArrayLike<number>, w0: number, h0: number, out: Float64Array): void {
  const n = values.length;
  out.fill(0, 0, n * 4);
  let total = 0;
  for (let k = 0; k < n; k++) total += values[k] as number;
  const area = w0 * h0;
  if (!(total > 0) || !(area > 0)) return;
  const scale = area / total;
  let x = 0;
  let y = 0;
  let w = w0;
  let h = h0;
  let i = 0;
  while (i < n) {
    const s = Math.min(w, h);
    const e = s * s;
    const first = (values[i] as number) * scale;
    let sum = first;
    let min = first;
    let max = first;
    let f = sum > 0 ? Math.max((e * max) / (sum * sum), (sum * sum) / (e * min)) : Infinity;
    let j = i + 1;
    while (j < n) {
      const a = (values[j] as number) * scale;
      const s2 = sum + a;
      const mn = a < min ? a : min;
      const mx = a > max ? a : max;
      const g = s2 > 0 ? Math.max((e * mx) / (s2 * s2), (s2 * s2) / (e * mn)) : Infinity;
      if (g > f) break;
      sum = s2;
      min = mn;
      max = mx;
      f = g;
      j++;
    }
    if (h >= w) {
      // a horizontal strip along the top
      const t = sum / w;
      let cx = x;
      for (let k = i; k < j; k++) {
        const cw = ((values[k] as number) * scale) / t;
        const o = k * 4;
        out[o] = cx;
        out[o + 1] = y;
        out[o + 2] = cx + cw;
        out[o + 3] = y + t;
        cx += cw;
      }
      y += t;
      h -= t;
    } else {
      // a vertical strip along the left
      const t = sum / h;
      let cy = y;
      for (let k = i; k < j; k++) {
        const ch = ((values[k] as number) * scale) / t;
        const o = k * 4;
        out[o] = x;
        out[o + 1] = cy;
        out[o + 2] = x + t;
        out[o + 3] = cy + ch;
        cy += ch;
      }
      x += t;
      w -= t;
    }
    i = j;
  }
}

/** The squarified rectangles of the values (in the order to place them) in size.width × size.height. */
export function _squarify(values: readonly number[], size: { width: number; height: number }): Rect[] {
  const out = new Float64Array(values.length * 4);
  squarifyInto(values, size.width, size.height, out);
  // push, not new Array(n): a large preallocated array starts in V8's slow dictionary mode
  const rects: Rect[] = [];
  for (let k = 0; k < values.length; k++) {
    rects.push({
      left: out[k * 4] as number,
      top: out[k * 4 + 1] as number,
      right: out[k * 4 + 2] as number,
      bottom: out[k * 4 + 3] as number,
    });
  }
  return rects;
}
