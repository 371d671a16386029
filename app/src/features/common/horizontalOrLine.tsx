/*
 * Two stretching dividers share the row with a label between them, so the word sits in the middle
 * whatever its length.
 */
import { Box, Divider, Typography } from '@mui/material';

/** A horizontal divider with a word in the middle. */
export function HorizontalOrLine({ label, height }: { label: string; height: number }) {
  // The wider 15px margin faces the label: `left` gets ml 10px and mr 15px.
  const line = (outer: 'left' | 'right') => (
    <Box
      sx={{
        flex: 1,
        height,
        display: 'flex',
        alignItems: 'center',
        ml: outer === 'left' ? '10px' : '15px',
        mr: outer === 'left' ? '15px' : '10px',
      }}
    >
      <Divider sx={{ width: '100%' }} />
    </Box>
  );
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }} role="separator">
      {line('left')}
      <Typography>{label}</Typography>
      {line('right')}
    </Box>
  );
}
