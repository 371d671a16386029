// MUI parts that no first frame of the alerts list draws (menus, tooltips, the snack bar): they
// come in one chunk, fetched when the browser is idle after the first screen, or at first use.
export { default as ListItemIcon } from '@mui/material/ListItemIcon';
export { default as ListItemText } from '@mui/material/ListItemText';
export { default as Menu } from '@mui/material/Menu';
export { default as MenuItem } from '@mui/material/MenuItem';
export { default as Snackbar } from '@mui/material/Snackbar';
export { default as Tooltip } from '@mui/material/Tooltip';
