let nf: Intl.NumberFormat | undefined;

/** A whole number in German ("12.345"). */
export function _nf(n: number): string {
  return (nf ??= new Intl.NumberFormat('de-DE')).format(n);
}
