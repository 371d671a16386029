import { alertAppPath } from '@skelmar/contract';
import { createElement, lazy, type ComponentType, type ReactElement } from 'react';
import type { Alert } from './features/alerts_list/alert';
import AlertsListScreen from './features/alerts_list/alertsListScreen';
import type { Direction } from './features/common/direction/direction';
import { onScreenRetry } from './features/common/routeErrorBoundary';
import type { Schedule } from './features/schedule/schedule';
import type { AirTemperature } from './features/weather_conditions/air_temperature/airTemperature';
import type { Humidity } from './features/weather_conditions/humidity/humidity';
import type { Rain } from './features/weather_conditions/rain/rain';
import type { WeatherConditions } from './features/weather_conditions/weatherConditions';
import type { WindSpeed } from './features/weather_conditions/wind_speed/windSpeed';
import type { WeatherStation } from './features/weather_station/weatherStation';
import { appNavigator, type RouteTable } from './navigation/navigator';
import { retryImport } from './platform/moduleRetry';
import { registry } from './platform/registry';

declare module './navigation/navigator' {
  /** Each route's argument: the live record its screen shows and edits. */
  interface RouteArguments {
    '/send-otp': undefined;
    '/sign-in': undefined;
    '/profile': undefined;
    '/notifications': undefined;
    '/alerts-list': undefined;
    '/alert-detail': Alert;
    '/weather-conditions': WeatherConditions;
    '/schedule': Schedule;
    '/air-temperature': AirTemperature;
    '/humidity': Humidity;
    '/rain': Rain;
    '/secondary-location': WeatherStation;
    '/weather-station': WeatherStation;
    '/wind-direction': Direction;
    '/wind-speed': WindSpeed;
    '/gust-speed': WindSpeed;
  }
}

/** Whether a new page would lose nothing: no alert holds edits that exist only in memory. */
const nothingUnsaved = () =>
  !registry.get('AlertService').alerts.some((alert) => alert.editedSinceSave);

/** Where a new page opens: at the stored alert being worked on, if any, else where it was. */
function reloadAddress(): string | undefined {
  const entry = appNavigator.getEntries().findLast((e) => e.name === '/alert-detail');
  const alert = entry?.arg as Alert | undefined;
  return alert?.alertId ? alertAppPath(alert.alertId) : undefined;
}

/**
 * A route whose screen module is loaded on first use; the module's default export is the screen.
 * A load that failed (a dropped connection) is tried again when its screen is retried, under a
 * fresh URL (browsers keep a failed import), or by a new page when nothing would be lost, which
 * opens at the alert being worked on.
 */
function lazyScreen(load: () => Promise<{ default: ComponentType }>): () => ReactElement {
  let failure: { error: unknown } | undefined;
  let tries = 0;
  const attempt = (loader: typeof load) => () =>
    loader().catch((error: unknown) => {
      failure = { error };
      throw error;
    });
  let Screen = lazy(attempt(load));
  onScreenRetry(() => {
    if (!failure) return;
    const again = retryImport(failure.error, ++tries, load, nothingUnsaved, reloadAddress);
    failure = undefined;
    Screen = lazy(attempt(again));
  });
  const LazyRoute = () => createElement(Screen);
  return () => createElement(LazyRoute);
}

export const Routes: { readonly map: RouteTable } = {
  map: {
    '/send-otp': lazyScreen(() => import('./features/sign_in/sendOtpScreen')),
    '/sign-in': lazyScreen(() => import('./features/sign_in/signInScreen')),
    '/profile': lazyScreen(() => import('./features/common/profileScreen')),
    '/notifications': lazyScreen(() => import('./features/notifications/notificationsScreen')),
    // The first screen is in the main bundle, so it shows without a further round trip.
    '/alerts-list': () => createElement(AlertsListScreen),
    '/alert-detail': lazyScreen(() => import('./features/alert_detail/alertDetailScreen')),
    '/weather-conditions': lazyScreen(
      () => import('./features/weather_conditions/weatherConditionsScreen'),
    ),
    '/schedule': lazyScreen(() => import('./features/schedule/scheduleScreen')),
    '/air-temperature': lazyScreen(
      () => import('./features/weather_conditions/air_temperature/airTemperatureScreen'),
    ),
    '/humidity': lazyScreen(() => import('./features/weather_conditions/humidity/humidityScreen')),
    '/rain': lazyScreen(() => import('./features/weather_conditions/rain/rainScreen')),
    '/secondary-location': lazyScreen(
      () => import('./features/secondary_location/secondaryLocationScreen'),
    ),
    '/weather-station': lazyScreen(() => import('./features/weather_station/weatherStationScreen')),
    '/wind-direction': lazyScreen(
      () => import('./features/weather_conditions/wind_direction/windDirectionScreen'),
    ),
    '/wind-speed': lazyScreen(
      () => import('./features/weather_conditions/wind_speed/windSpeedScreen'),
    ),
    '/gust-speed': lazyScreen(
      () => import('./features/weather_conditions/gust_speed/gustSpeedScreen'),
    ),
  },
};
