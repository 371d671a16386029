import SearchIcon from '@mui/icons-material/Search';
import {
  Autocomplete,
  Box,
  InputAdornment,
  TextField,
  Typography,
  type PopperProps,
} from '@mui/material';
import { useDeferredValue, useMemo, useRef, useState } from 'react';
import { afterNextPaint, redrawAfterPress } from '../../utils/afterNextPaint';
import { useObservable } from '../../utils/useObservable';
import {
  kmText,
  nearbyHits,
  nearestText,
  searchHits,
  type Place,
  type SearchHit,
} from './placeSearch';
import { markerIdOf, type WeatherStationScreenState } from './weatherStationScreenState';

const keyOf = (hit: SearchHit) =>
  hit.kind === 'station'
    ? `${markerIdOf(hit.station)}@${hit.station.latitude},${hit.station.longitude}`
    : `place:${hit.place.name}@${hit.place.latitude},${hit.place.longitude}`;

const labelOf = (hit: SearchHit) => (hit.kind === 'station' ? hit.station.name : hit.place.name);

/** The line under a hit's name: a station's state (and distance), a place's nearest stations. */
function detailOf(hit: SearchHit, state: WeatherStationScreenState): string {
  if (hit.kind === 'place') return `Place → ${nearestText(hit.nearest)}`;
  const where =
    hit.km === undefined ? hit.station.state : `${hit.station.state} · ${kmText(hit.km)}`;
  return state.isExcluded(hit.station) ? `${where} · used as the other station` : where;
}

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

/**
 * Finds a station by part of its name, or by a town or place: choosing a station acts as a tap on
 * its pin; choosing a place moves the map there and lists its nearest stations.
 */
export function StationSearchField({ state }: { state: WeatherStationScreenState }) {
  useObservable(state);
  const [query, setQuery] = useState('');
  const [place, setPlace] = useState<Place | undefined>();
  const [open, setOpen] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // The field shows each key at once; the list follows when the page has time.
  const listQuery = useDeferredValue(query);
  const { stations, places } = state;
  // The catalogue is filled in place once it has loaded: its count tells.
  const count = stations.length;
  const hits = useMemo(
    () =>
      count === 0
        ? []
        : place
          ? nearbyHits(stations, place)
          : searchHits(stations, places, listQuery),
    [place, listQuery, stations, count, places],
  );
  return (
    <Autocomplete<SearchHit, false, false, false>
      options={hits}
      value={null}
      inputValue={query}
      open={open}
      onOpen={() => redrawAfterPress(() => setOpen(true))}
      onClose={(_, reason) => {
        if (reason !== 'selectOption') setOpen(false);
      }}
      onInputChange={(_, value, reason) => {
        if (reason === 'reset') return;
        setQuery(value);
        setPlace(undefined);
      }}
      onChange={(_, hit) => {
        if (!hit) return;
        // The tapped row is painted pressed before the list closes and the map moves.
        redrawAfterPress(() => {
          if (hit.kind === 'place') {
            setPlace(hit.place);
            setQuery(hit.place.name);
            state._onPlaceFound(hit.place);
            return;
          }
          setQuery('');
          setPlace(undefined);
          setOpen(false);
          input.current?.blur();
          state._onStationFound(hit.station);
        });
      }}
      // The places load once the focus is painted.
      onFocus={() => afterNextPaint(() => void state.loadPlaces())}
      filterOptions={(options) => options}
      getOptionLabel={labelOf}
      getOptionKey={keyOf}
      isOptionEqualToValue={(a, b) => keyOf(a) === keyOf(b)}
      getOptionDisabled={(hit) => hit.kind === 'station' && state.isExcluded(hit.station)}
      clearOnBlur={false}
      openOnFocus={false}
      forcePopupIcon={false}
      disablePortal
      slots={{ popper: ListUnderField }}
      sx={{ position: 'relative' }}
      noOptionsText={query.trim() ? 'No station or place has that name' : 'Type part of a name'}
      renderOption={({ key, ...optionProps }, hit) => (
        <Box component="li" key={key} {...optionProps} sx={{ display: 'block !important' }}>
          <Typography component="span" sx={{ display: 'block' }}>
            {labelOf(hit)}
          </Typography>
          <Typography component="span" variant="body2" color="text.secondary">
            {detailOf(hit, state)}
          </Typography>
        </Box>
      )}
      renderInput={(params) => (
        <TextField
          {...params}
          inputRef={input}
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
