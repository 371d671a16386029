import { useEffect, useState } from 'react';
import { onAppReturn } from '../platform/appReturn';

/** How often the app has come back (to the front or online) since the component mounted. */
export function useAppReturns(): number {
  const [returns, setReturns] = useState(0);
  useEffect(() => onAppReturn(() => setReturns((n) => n + 1)), []);
  return returns;
}
