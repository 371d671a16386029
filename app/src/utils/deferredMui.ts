// MUI parts that no first frame of the alerts list draws (menus, tooltips, the snack bar, the
// loading overlay, the retry button): they come in one chunk, fetched after the first screen or
// at first use.
export { default as Backdrop } from '@mui/material/Backdrop';
export { default as Button } from '@mui/material/Button';
export { default as CircularProgress } from '@mui/material/CircularProgress';
export { default as ListItemIcon } from '@mui/material/ListItemIcon';
export { default as ListItemText } from '@mui/material/ListItemText';
export { default as Menu } from '@mui/material/Menu';
export { default as MenuItem } from '@mui/material/MenuItem';
export { default as Snackbar } from '@mui/material/Snackbar';
export { default as Tooltip } from '@mui/material/Tooltip';
