/*
 * Lets the user pick a station from map pins or the search field, with the current choice shown in
 * a bar below. All three parts work on one `WeatherStationScreenState`: a tap, a search or the
 * clear button calls a method there, which changes the route's record in place and notifies, and
 * the screen renders again. A choice therefore takes effect at once, with no confirming step on
 * leaving.
 */
import DeleteOutlined from '@mui/icons-material/Delete';
import { Box, IconButton, TextField, useTheme } from '@mui/material';
import { useEffect, useState } from 'react';
import { MapView } from '../../platform/map/MapView';
import { MAP_STYLE_URL } from '../../constants';
import { InfoIcon } from '../common/infoIcon';
import { useRouteArgument } from '../../navigation/buildContext';
import type { RouteNameFor } from '../../navigation/navigator';
import { ScreenScaffold } from '../common/screenScaffold';
import { useAfterFirstPaint } from '../../utils/useAfterFirstPaint';
import { useObservable } from '../../utils/useObservable';
import type { WeatherStation } from './weatherStation';
import { StationSearchField } from './stationSearchField';
import { WeatherStationScreenState } from './weatherStationScreenState';

export const WEATHER_STATION_TITLE = 'Weather station';
export const WEATHER_STATION_INFO =
  'Select a weather station to use for monitoring the latest weather observations.';

/** Picks a station on the map into the route's `WeatherStation` record. */
export function WeatherStationScreen({
  title = WEATHER_STATION_TITLE,
  infoText = WEATHER_STATION_INFO,
  route = '/weather-station',
}: {
  title?: string;
  infoText?: string;
  /**
   * Typed so that only routes whose argument is a `WeatherStation` fit.
   */
  route?: RouteNameFor<WeatherStation>;
}) {
  const weatherStation = useRouteArgument(route);
  // The initialiser function runs on mount only, so the map controller, pins and catalogue held by
  // the state survive later renders.
  const [state] = useState(() => new WeatherStationScreenState());
  useObservable(state);
  // The state needs the record before the map is created, because `_onMapCreated` reads it to
  // choose between the chosen station and the user's position. Each run also reloads the
  // catalogue; the list is emptied before it is refilled, so a repeated run adds no duplicates.
  useEffect(() => state.didChangeDependencies(weatherStation), [state, weatherStation]);
  // The selection bar, the map and the search field follow the screen's first paint; the pins
  // follow them.
  const full = useAfterFirstPaint();
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // Bare RGB numbers, so each use below can add its own opacity.
  const ink = dark ? '255, 255, 255' : '0, 0, 0';

  const bottomBar = (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        p: 1.5,
        bgcolor: 'background.default',
      }}
    >
      <TextField
        label="Selected weather station"
        value={state.text}
        variant="outlined"
        fullWidth
        slotProps={{ htmlInput: { readOnly: true, 'data-testid': 'selectedWeatherStation' } }}
      />
      <Box sx={{ border: `1px solid rgba(${ink}, 0.54)`, borderRadius: '3px', flex: 'none' }}>
        <IconButton
          aria-label="Clear selection"
          data-testid="clearSelectionButton"
          onClick={() => state._clearSelection()}
          sx={{ p: '8px', borderRadius: '3px', color: `rgba(${ink}, 0.87)` }}
        >
          <DeleteOutlined sx={{ fontSize: 30 }} />
        </IconButton>
      </Box>
    </Box>
  );

  // Pins are rebuilt when the camera comes to rest, not while it moves, and only for stations in
  // view. The search field shares the map's state, so a find there can move this camera.
  return (
    <ScreenScaffold
      title={title}
      actions={<InfoIcon title={title} text={infoText} />}
      scroll={false}
      bottomBar={full ? bottomBar : undefined}
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, height: '100%' }}>
        {full && (
          <>
            <MapView
              markers={state.markers}
              dark={dark}
              styleUrl={MAP_STYLE_URL || undefined}
              onMapCreated={(controller) => state._onMapCreated(controller)}
              onCameraMove={() => state._onCameraMove()}
              onCameraIdle={() => void state._generateMarkers()}
            />
            <Box sx={{ position: 'absolute', top: 10, left: 10, right: 52, zIndex: 2 }}>
              <StationSearchField state={state} />
            </Box>
          </>
        )}
      </Box>
    </ScreenScaffold>
  );
}

export default WeatherStationScreen;
