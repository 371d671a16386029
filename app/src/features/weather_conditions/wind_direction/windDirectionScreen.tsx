import { DirectionScreen } from '../../common/direction/directionScreen';

export const WIND_DIRECTION_TITLE = 'Wind direction';

/** The wind-direction editor of an alert's conditions. */
export function WindDirectionScreen() {
  return <DirectionScreen title={WIND_DIRECTION_TITLE} route="/wind-direction" />;
}

export default WindDirectionScreen;
