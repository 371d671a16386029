import type { MenuProps } from '@mui/material';
import { useDeferredMui } from '../../utils/useDeferredMui';

/**
 * A pop-up menu in a named region of its own: it opens over the page, outside the screen's
 * landmarks, and assistive technology still finds it among the page's regions. Its module comes
 * after the first screen; a menu opened before it has loaded opens when it arrives.
 */
export function PopupMenu({ label, ...props }: Omit<MenuProps, 'slotProps'> & { label: string }) {
  const mui = useDeferredMui();
  if (!mui) return null;
  return <mui.Menu {...props} slotProps={{ root: { role: 'region', 'aria-label': label } }} />;
}
