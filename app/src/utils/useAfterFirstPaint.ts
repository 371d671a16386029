import { startTransition, useEffect, useState } from 'react';

/**
 * False while a component first renders, then true, rendered as a transition: the heavy parts
 * of a screen it guards follow the screen's first paint in slices instead of holding it back.
 */
export function useAfterFirstPaint(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => startTransition(() => setPainted(true)), []);
  return painted;
}
