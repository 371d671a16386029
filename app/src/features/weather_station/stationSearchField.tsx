import SearchIcon from '@mui/icons-material/Search';
import {
  Autocomplete,
  Box,
  InputAdornment,
  TextField,
  Typography,
  type PopperProps,
} from '@mui/material';
import { useDeferredValue, useMemo, useState } from 'react';
import type { Location } from './location';
import { searchStations } from './stationSearch';
import { markerIdOf, type WeatherStationScreenState } from './weatherStationScreenState';

const keyOf = (station: Location) =>
  `${markerIdOf(station)}@${station.latitude},${station.longitude}`;

/**
 * The list's popup, right under the field and as wide: a fixed place inside the field's own box,
 * so opening it and each key typed run no placement engine over the page.
 */
function ListUnderField({ open, className, style, role, children }: PopperProps) {
  if (!open || typeof children === 'function') return null;
  return (
    <div
      className={className}
      role={role}
      style={{ ...style, position: 'absolute', top: '100%', left: 0, width: '100%', marginTop: 4 }}
    >
      {children}
    </div>
  );
}

/** Finds a station by part of its name; choosing one acts as a tap on its pin. */
export function StationSearchField({ state }: { state: WeatherStationScreenState }) {
  const [query, setQuery] = useState('');
  // The field shows each key at once; the list follows when the page has time.
  const listQuery = useDeferredValue(query);
  const { stations } = state;
  const count = stations.length;
  // The catalogue is filled in place once it has loaded: its count tells.
  const found = useMemo(
    () => (count > 0 ? searchStations(stations, listQuery) : []),
    [stations, count, listQuery],
  );
  return (
    <Autocomplete<Location, false, false, false>
      options={found}
      value={null}
      inputValue={query}
      onInputChange={(_, value, reason) => {
        if (reason !== 'reset') setQuery(value);
      }}
      onChange={(_, station) => {
        if (!station) return;
        setQuery('');
        state._onStationFound(station);
      }}
      filterOptions={(options) => options}
      getOptionLabel={(station) => station.name}
      getOptionKey={keyOf}
      isOptionEqualToValue={(a, b) => a.isSameStation(b)}
      getOptionDisabled={(station) => state.isExcluded(station)}
      blurOnSelect
      clearOnBlur={false}
      openOnFocus={false}
      forcePopupIcon={false}
      disablePortal
      slots={{ popper: ListUnderField }}
      sx={{ position: 'relative' }}
      noOptionsText={query.trim() ? 'No station has that name' : 'Type part of a name'}
      renderOption={({ key, ...optionProps }, station) => (
        <Box component="li" key={key} {...optionProps} sx={{ display: 'block !important' }}>
          <Typography component="span" sx={{ display: 'block' }}>
            {station.name}
          </Typography>
          <Typography component="span" variant="body2" color="text.secondary">
            {state.isExcluded(station)
              ? `${station.state} · used as the other station`
              : station.state}
          </Typography>
        </Box>
      )}
      renderInput={(params) => (
        <TextField
          {...params}
          placeholder="Find a station by name"
          slotProps={{
            ...params.slotProps,
            input: {
              ...params.slotProps.input,
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
            htmlInput: {
              ...params.slotProps.htmlInput,
              'aria-label': 'Find a station by name',
              'data-testid': 'stationSearchField',
              enterKeyHint: 'search',
            },
          }}
          sx={{ bgcolor: 'background.paper', borderRadius: 1, boxShadow: 2 }}
        />
      )}
    />
  );
}
