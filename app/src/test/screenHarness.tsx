// Renders the app's route stack with the real route table, theme, snack bars and overlay.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { act, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { LoaderOverlayView } from '../features/common/loaderOverlay';
import { RouteStack } from '../features/common/routeStack';
import {
  Navigator,
  type RouteArgumentList,
  type RouteArguments,
  type RouteNameOf,
  type RouteTable,
} from '../navigation/navigator';
import { Routes } from '../routes';
import { createSkelmarTheme } from '../theme';
import { SnackBarHost } from '../utils/widgetUtils';

export const HOME_ROUTE = '/test-home';

/** The app's routes and a blank first page. */
export type HarnessRoutes = RouteArguments & { [HOME_ROUTE]: undefined };

export interface Harness {
  navigator: Navigator<HarnessRoutes>;
  /** Opens a named route on top, as a card does. */
  open<N extends RouteNameOf<HarnessRoutes>>(
    name: N,
    ...arg: RouteArgumentList<HarnessRoutes, N>
  ): Promise<void>;
}

/**
 * Renders the stack starting on `firstRoute` (a blank page unless given). `routes` replace or add
 * entries of the app's table.
 */
export function renderStack(
  options: {
    firstRoute?: RouteNameOf<HarnessRoutes>;
    routes?: Partial<RouteTable>;
    mode?: 'light' | 'dark';
  } = {},
): Harness {
  const navigator = new Navigator<HarnessRoutes>();
  navigator.setRoutes({
    ...Routes.map,
    [HOME_ROUTE]: (): ReactElement => <div data-testid="testHome" />,
    ...options.routes,
  });
  navigator.reset(options.firstRoute ?? HOME_ROUTE);
  render(
    <ThemeProvider theme={createSkelmarTheme(options.mode ?? 'light')}>
      <CssBaseline />
      <RouteStack navigator={navigator} />
      <SnackBarHost />
      <LoaderOverlayView />
    </ThemeProvider>,
  );
  return {
    navigator,
    async open(name, ...arg) {
      await act(async () => navigator.pushNamed(name, ...arg));
    },
  };
}

/** The app-bar title of the screen on top. */
export async function findScreenTitle(title: string): Promise<HTMLElement> {
  // A screen's first lazy import may take a while under a busy test run.
  return screen.findByRole('heading', { name: title }, { timeout: 5000 });
}

/** Goes back from the screen on top with its app-bar arrow. */
export function visibleBackButton(): HTMLElement {
  const buttons = screen
    .getAllByTestId('backButton')
    .filter((b) => !b.closest('[aria-hidden="true"]'));
  return buttons[buttons.length - 1];
}
