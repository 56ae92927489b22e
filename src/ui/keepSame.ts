/**
 * `prev` when `next` holds the same data (plain fields, compared as JSON), else `next`: a reload
 * that answers what is shown keeps the object, so that the part of the screen drawing it is not
 * drawn again.
 */
export function keepSame<T>(prev: T, next: T): T {
  return prev === next || JSON.stringify(prev) === JSON.stringify(next) ? prev : next;
}
