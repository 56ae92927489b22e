import { useSyncExternalStore } from 'react';
import type { TextController } from './textController';

/** The current text of a controller, redrawing on change; and a setter for the input. */
export function useText(c: TextController): [string, (v: string) => void] {
  // the same on the server: the sign-in screen is also drawn at build time
  const get = () => c.text;
  const text = useSyncExternalStore((l) => c.listen(l), get, get);
  return [text, (v: string) => c.setText(v)];
}
