import { Box, Fab, ToggleButton, ToggleButtonGroup, Typography, useTheme } from '@mui/material';
import { green, grey, red } from '@mui/material/colors';
import { MAP_STYLE_URL } from '../../../constants';
import { MapView } from '../../../platform/map/MapView';
import type { MapController } from '../../../platform/map/mapController';
import { MapUtils } from '../../../utils/mapUtils';
import { capitalizeWords } from '../../../utils/textUtils';
import { useObservable } from '../../../utils/useObservable';
import { WeatherIcon } from '../../../utils/weatherIcon';
import { useRouteArgument } from '../../../navigation/buildContext';
import type { RouteNameFor } from '../../../navigation/navigator';
import { ScreenScaffold } from '../screenScaffold';
import type { Direction, DirectionEnum } from './direction';

/**
 * Lengths in pixels that also feed the button size below. Insets and gaps take 2 * 16 + 2 * 8 = 48
 * px of the map's height, and the three buttons share the rest: a height of 240 gives the full 64
 * px, 216 gives 56, and from 192 down the floor of 48 holds. The unit cqh needs `containerType:
 * 'size'` on the box around the map; without it the viewport would be measured instead.
 */
const INSET = 16;
const BUTTON_SIZE = 64;
const BUTTON_GAP = 8;
/**
 * Three buttons stand in a column (NW, W, SW): on a low map (a turned phone) they shrink so they
 * never overlap, down to a size a finger still hits.
 */
const BUTTON_CSS_SIZE = `clamp(48px, calc((100cqh - ${2 * INSET + 2 * BUTTON_GAP}px) / 3), ${BUTTON_SIZE}px)`;
/** The icon keeps its share of the button: 50 of 64 px. */
const ICON_CSS_SIZE = `calc(${BUTTON_CSS_SIZE} * ${50 / BUTTON_SIZE})`;

/** The eight compass buttons, in the order they are laid over the map (and reached by Tab). */
const COMPASS: readonly {
  point: DirectionEnum;
  /** What a screen reader says; the button shows the point's arrow. */
  name: string;
  codePoint: number;
  /**
   * Distances from the edges of the box around the map; each entry sets one vertical and one
   * horizontal side.
   */
  place: { top?: number | string; bottom?: number; left?: number | string; right?: number };
  /**
   * Pulls a button placed at 50% back by half its own size, so that its centre and not its edge
   * sits in the middle. Corner buttons need none.
   */
  shift?: string;
}[] = [
  {
    point: 'N',
    name: 'North',
    codePoint: 0xf060,
    place: { top: INSET, left: '50%' },
    shift: 'translateX(-50%)',
  },
  { point: 'NE', name: 'North-east', codePoint: 0xf05e, place: { top: INSET, right: INSET } },
  {
    point: 'E',
    name: 'East',
    codePoint: 0xf061,
    place: { top: '50%', right: INSET },
    shift: 'translateY(-50%)',
  },
  { point: 'SE', name: 'South-east', codePoint: 0xf05b, place: { bottom: INSET, right: INSET } },
  {
    point: 'S',
    name: 'South',
    codePoint: 0xf05c,
    place: { bottom: INSET, left: '50%' },
    shift: 'translateX(-50%)',
  },
  { point: 'SW', name: 'South-west', codePoint: 0xf05a, place: { bottom: INSET, left: INSET } },
  {
    point: 'W',
    name: 'West',
    codePoint: 0xf059,
    place: { top: '50%', left: INSET },
    shift: 'translateY(-50%)',
  },
  { point: 'NW', name: 'North-west', codePoint: 0xf05d, place: { top: INSET, left: INSET } },
];

/**
 * Grey means not chosen, whatever the flag says; the flag only decides between green and red for
 * chosen points.
 */
function pointColour(direction: Direction, point: DirectionEnum): string {
  if (!direction.contains(point)) return grey[500];
  return direction.wanted ? green[500] : red[500];
}

/**
 * Stands outside the component so that MapView gets the same function on each render.
 */
function onMapCreated(controller: MapController): void {
  MapUtils.moveCameraToUser(controller);
}

/** Edits the route's `Direction` record: compass points over a map, wanted or not wanted. */
export function DirectionScreen({
  title,
  route,
}: {
  title: string;
  route: RouteNameFor<Direction>;
}) {
  const direction = useObservable(useRouteArgument(route));
  const dark = useTheme().palette.mode === 'dark';

  const onDirectionButtonTap = (point: DirectionEnum) => {
    if (direction.contains(point)) direction.remove(point);
    else direction.add(point);
  };
  const onWantedUnwantedChange = (wanted: boolean) => {
    direction.flipDirections();
    direction.setWanted(wanted);
  };

  return (
    <ScreenScaffold title={capitalizeWords(title)} scroll={false}>
      <Typography sx={{ px: 2, pt: 2, pb: 1 }}>
        {`Select your ${title.toLowerCase()} preferences:`}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center', pb: 2 }}>
        <ToggleButtonGroup
          exclusive
          color="primary"
          data-testid="wantedUnwantedSwitch"
          value={direction.wanted}
          onChange={(_, value: boolean | null) => {
            // Choosing the segment already selected changes nothing.
            if (value !== null && value !== direction.wanted) onWantedUnwantedChange(value);
          }}
          aria-label="Wanted or unwanted directions"
        >
          <ToggleButton value={true} sx={{ px: 3 }}>
            want
          </ToggleButton>
          <ToggleButton value={false} sx={{ px: 3 }}>
            don&apos;t want
          </ToggleButton>
        </ToggleButtonGroup>
      </Box>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, containerType: 'size' }}>
        {/* The compass comes first in the document: Tab reaches it before the map's controls. */}
        {COMPASS.map(({ point, name, codePoint, place, shift }) => {
          const selected = direction.contains(point);
          const colour = pointColour(direction, point);
          return (
            <Fab
              key={point}
              data-testid={`directionButton${point}`}
              aria-label={name}
              aria-pressed={selected}
              onClick={() => onDirectionButtonTap(point)}
              sx={{
                position: 'absolute',
                ...place,
                transform: shift,
                zIndex: 2,
                width: BUTTON_CSS_SIZE,
                height: BUTTON_CSS_SIZE,
                minHeight: 0,
                borderRadius: '50%',
                '&.Mui-focusVisible': {
                  outline: '3px solid',
                  outlineColor: 'primary.main',
                  outlineOffset: '3px',
                },
                // A chosen point is more than a colour: a white fill inside a ring of its colour.
                ...(selected && {
                  backgroundColor: '#FFFFFF',
                  boxShadow: `0 0 0 4px ${colour}`,
                  '&:hover': { backgroundColor: '#FFFFFF' },
                }),
              }}
            >
              <WeatherIcon
                codePoint={codePoint}
                size={50}
                color={colour}
                sx={{
                  width: ICON_CSS_SIZE,
                  height: ICON_CSS_SIZE,
                  fontSize: `calc(${ICON_CSS_SIZE} * 0.8)`,
                }}
              />
            </Fab>
          );
        })}
        <MapView
          dark={dark}
          styleUrl={MAP_STYLE_URL || undefined}
          onMapCreated={onMapCreated}
          controlsOffset={{ left: INSET + BUTTON_SIZE + 8, bottom: INSET }}
        />
      </Box>
    </ScreenScaffold>
  );
}
