// Checked by the type check only, never run: each line after `@ts-expect-error` must fail to
// compile, so a misspelt route, a wrong route argument or a wrong service type cannot slip in.
import { createElement } from 'react';
import { expectTypeOf } from 'vitest';
import type { Alert } from './features/alerts_list/alert';
import type { AlertService } from './features/alerts_list/alertService';
import type { AuthenticationService } from './features/sign_in/authenticationService';
import type { WeatherStation } from './features/weather_station/weatherStation';
import type { WindSpeed } from './features/weather_conditions/wind_speed/windSpeed';
import { useRouteArgument } from './navigation/buildContext';
import type { Navigator, RouteNameFor, RouteTable } from './navigation/navigator';
import type { Functions } from './platform/firebase';
import { registry } from './platform/registry';

declare const navigator: Navigator;
declare const alert: Alert;
declare const authenticationService: AuthenticationService;

// Routes: the name chooses the argument.
navigator.pushNamed('/alert-detail', alert);
navigator.pushNamed('/gust-speed', alert.weatherConditions.gustSpeed);
navigator.pushNamed('/send-otp');
navigator.pushReplacementNamed('/alert-detail', alert);
// @ts-expect-error a misspelt route name
navigator.pushNamed('/alert-detial', alert);
// @ts-expect-error a name in another spelling
navigator.pushReplacementNamed('alertDetail', alert);
// @ts-expect-error the record of another route
navigator.pushNamed('/alert-detail', alert.schedule);
// @ts-expect-error two range conditions alike in shape are still different records
navigator.pushNamed('/humidity', alert.weatherConditions.airTemperature);
// @ts-expect-error a route that shows a record, opened without one
navigator.pushNamed('/alert-detail');
// @ts-expect-error a route without a record, opened with one
navigator.pushNamed('/send-otp', alert);

// A screen reads the argument of the route it names, typed by the table.
expectTypeOf(useRouteArgument<'/alert-detail'>).returns.toEqualTypeOf<Alert>();
expectTypeOf(useRouteArgument<'/gust-speed'>).returns.toEqualTypeOf<WindSpeed>();
expectTypeOf<RouteNameFor<WeatherStation>>().toEqualTypeOf<
  '/weather-station' | '/secondary-location'
>();
// @ts-expect-error a misspelt route name
expectTypeOf(useRouteArgument).toBeCallableWith('/alert-detial');

// @ts-expect-error a table that lacks routes
export const _incompleteTable: RouteTable = { '/send-otp': () => createElement('span') };

// Services: the key chooses the type.
expectTypeOf(registry.get('AlertService')).toEqualTypeOf<AlertService>();
expectTypeOf(registry.get('Functions')).toEqualTypeOf<Functions>();
// @ts-expect-error a misspelt key
registry.get('AlertServices');
// @ts-expect-error the caller cannot choose the type
registry.get<AlertService>('AuthenticationService');
// @ts-expect-error a service of another type under a key
registry.register('AlertService', authenticationService);
