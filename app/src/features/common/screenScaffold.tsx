import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useSnackBarInset } from '../../utils/widgetUtils';
import { useBuildContext, useIsFirstRoute } from '../../navigation/buildContext';

/** Room between the floating button and the screen's edge, or a snack bar's top. */
const FAB_MARGIN = 16;
const FAB_SNACK_GAP = 8;
/** A turned phone: too low for the floating button to stand below the last card. */
const LANDSCAPE = '@media (orientation: landscape)';

/** The width of the floating button's area, followed as it changes (its label, its font). */
function useWidthOf<T extends HTMLElement>(): [(node: T | null) => void, number] {
  const [node, setNode] = useState<T | null>(null);
  const [width, setWidth] = useState(0);
  const observed = useRef<ResizeObserver | null>(null);
  useLayoutEffect(() => {
    if (!node) return;
    setWidth(node.offsetWidth);
    if (typeof ResizeObserver === 'undefined') return;
    observed.current = new ResizeObserver(() => setWidth(node.offsetWidth));
    observed.current.observe(node);
    return () => observed.current?.disconnect();
  }, [node]);
  return [setNode, width];
}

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
  // The floating button rises above a snack bar rather than hiding under it.
  const snackBarInset = useSnackBarInset();
  const fabLift = snackBarInset > 0 ? Math.max(0, snackBarInset + FAB_SNACK_GAP - FAB_MARGIN) : 0;
  const [fabArea, fabWidth] = useWidthOf<HTMLDivElement>();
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
      {/* The body and the bottom bar are the screen's main content, both inside its landmark. */}
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <Box
          data-testid="screenBody"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: props.scroll === false ? 'hidden' : 'auto',
            display: 'flex',
            flexDirection: 'column',
            position: 'relative',
            pb: props.fab ? 10 : 0,
            // Turned, the content keeps a column on the right clear for the button.
            ...(props.fab && fabWidth > 0 && { [LANDSCAPE]: { pr: `${fabWidth + FAB_MARGIN}px` } }),
          }}
        >
          {props.children}
        </Box>
        {props.bottomBar}
      </Box>
      {props.fab && (
        <Box
          ref={fabArea}
          data-testid="fabArea"
          sx={{
            position: 'absolute',
            right: FAB_MARGIN,
            bottom: FAB_MARGIN,
            zIndex: 2,
            transform: `translateY(${-fabLift}px)`,
            transition: 'transform 200ms ease-out',
          }}
        >
          {props.fab}
        </Box>
      )}
    </Box>
  );
}
