import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useBuildContext, useIsFirstRoute } from './navigation';

/**
 * A screen: an app bar with the title, a back arrow on every screen but the first, the actions,
 * then the scrolling body and an optional floating button.
 */
export function ScreenScaffold(props: {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
  fab?: ReactNode;
  bottomBar?: ReactNode;
  /** The body scrolls by default; a screen that fills it (a map) passes false. */
  scroll?: boolean;
}) {
  const context = useBuildContext();
  const first = useIsFirstRoute();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <AppBar position="static" color="default" elevation={0} enableColorOnDark>
        <Toolbar>
          {!first && (
            <IconButton
              edge="start"
              color="inherit"
              aria-label="Back"
              data-testid="backButton"
              onClick={() => context.navigator.remove(context.routeKey)}
              sx={{ mr: 1 }}
            >
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1 }} noWrap>
            {props.title}
          </Typography>
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: props.scroll === false ? 'hidden' : 'auto',
          display: 'flex',
          flexDirection: 'column',
          position: 'relative',
          pb: props.fab ? 10 : 0,
        }}
      >
        {props.children}
      </Box>
      {props.bottomBar}
      {props.fab && (
        <Box sx={{ position: 'absolute', right: 16, bottom: 16, zIndex: 2 }}>{props.fab}</Box>
      )}
    </Box>
  );
}
