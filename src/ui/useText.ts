import { useSyncExternalStore } from 'react';
import type { TextController } from './textController';

/** The current text of a controller, redrawing on change; and a setter for the input. */
export function useText(c: TextController): [string, (v: string) => void] {
  const text = useSyncExternalStore(
    (l) => c.listen(l),
    () => c.text,
  );
  return [text, (v: string) => c.setText(v)];
}
