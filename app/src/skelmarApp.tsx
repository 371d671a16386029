import { CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { useMemo } from 'react';
import { LoaderOverlayView } from './features/common/loaderOverlay';
import { AuthenticationService } from './features/sign_in/authenticationService';
import { appNavigator } from './navigation/navigator';
import { RouteStack } from './features/common/routeStack';
import { Routes } from './routes';
import { createSkelmarTheme } from './theme';
import { INITIAL_ROUTE } from './constants';
import { SnackBarHost } from './utils/widgetUtils';
import appCss from './app.css?inline';

// Put in by the script rather than linked from the page, so that no style sheet holds back the
// first frame (the page's static shell has its own styles).
if (typeof document !== 'undefined') {
  const style = document.createElement('style');
  style.textContent = appCss;
  document.head.append(style);
}

/** Starts the navigation stack on the initial route; its key is the one the sign-in service holds. */
export function startNavigation(): void {
  AuthenticationService.navigatorKey.current = appNavigator;
  appNavigator.setRoutes(Routes.map);
  appNavigator.reset(INITIAL_ROUTE);
}

/** The root of the app: theme light or dark as the system says, the stack, overlay and snack bars. */
export function SkelmarApp() {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => createSkelmarTheme(dark ? 'dark' : 'light'), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <RouteStack navigator={AuthenticationService.navigatorKey.current ?? appNavigator} />
      <SnackBarHost />
      <LoaderOverlayView />
    </ThemeProvider>
  );
}
