import { Menu, type MenuProps } from '@mui/material';

/**
 * A pop-up menu in a named region of its own: it opens over the page, outside the screen's
 * landmarks, and assistive technology still finds it among the page's regions.
 */
export function PopupMenu({ label, ...props }: Omit<MenuProps, 'slotProps'> & { label: string }) {
  return <Menu {...props} slotProps={{ root: { role: 'region', 'aria-label': label } }} />;
}
