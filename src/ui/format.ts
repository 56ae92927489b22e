/** The whole part of a count with "." before every third digit from the end: 1234567 → "1.234.567". */
export function fmtNum(n: number): string {
  const digits = String(Math.trunc(Math.abs(n)));
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    const fromEnd = digits.length - i;
    if (i > 0 && fromEnd % 3 === 0) out += '.';
    out += digits[i];
  }
  return (n < 0 ? '-' : '') + out;
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** Rounds to `places` decimals, an exact half away from zero, with a point. */
export function fixedHalfAway(v: number, places: number): string {
  const f = 10 ** places;
  // the decimal text of v decides halves: 1.25 is exactly a half, 1.2499999 is not
  const scaled = Number((Math.abs(v) * f).toPrecision(15));
  const r = (Math.sign(v) * Math.round(scaled)) / f;
  return r.toFixed(places);
}

/** Bytes as the configuration and the mail list write them: "0 B" below 1, one decimal below 100 above bytes, halves away from zero. */
export function fmtBytes(n: number): string {
  if (n < 1) return '0 B';
  let v = n;
  let u = 0;
  while (v >= 1024 && u < 4) {
    v /= 1024;
    u++;
  }
  return `${fixedHalfAway(v, u > 0 && v < 100 ? 1 : 0)} ${UNITS[u]}`;
}

/**
 * What a screen says over figures that a scan is still adding to: its progress where the service
 * told it (messages read of those to read), else that it runs.
 */
export function scanText(scan: { done: number; total: number } | undefined): string {
  const progress =
    scan === undefined || scan.total < 1
      ? ''
      : ` ${Math.min(99, Math.floor((scan.done / scan.total) * 100))} % (${fmtNum(scan.done)}/${fmtNum(scan.total)})`;
  return `Analyse läuft …${progress} – die Zahlen sind vorläufig und wachsen mit.`;
}

/**
 * A quota's use as the person reads it, both figures in the unit of the limit with a decimal
 * comma (one decimal below 10, none from 10 on, no ",0"): 4.2 of 5 GB → "4,2 von 5 GB". A use
 * below a tenth of that unit is written in its own: "40 MB von 5 GB".
 */
export function quotaText(used: number, limit: number): string {
  const unitOf = (n: number) => {
    let u = 0;
    while (n >= 1024 ** (u + 1) && u < 4) u++;
    return u;
  };
  const inUnit = (n: number, u: number) => {
    const v = n / 1024 ** u;
    return fixedHalfAway(v, v < 10 ? 1 : 0)
      .replace(/\.0$/, '')
      .replace('.', ',');
  };
  const u = unitOf(limit);
  const small = used > 0 && used < 0.1 * 1024 ** u;
  const first = small ? `${inUnit(used, unitOf(used))} ${UNITS[unitOf(used)]}` : inUnit(Math.max(0, used), u);
  return `${first} von ${inUnit(limit, u)} ${UNITS[u]}`;
}

/**
 * A part of a whole in whole percent, rounded, with a no-break space: "84 %"; a part that is there
 * but rounds to nothing reads "unter 1 %", not as if it were none.
 */
export function percentText(part: number, whole: number): string {
  const pct = whole <= 0 ? 0 : Math.round((part / whole) * 100);
  return pct === 0 && part > 0 && whole > 0 ? 'unter 1\u00a0%' : `${pct}\u00a0%`;
}
