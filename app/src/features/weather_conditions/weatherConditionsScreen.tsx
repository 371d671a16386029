import { Box } from '@mui/material';
import { Direction } from '../common/direction/direction';
import { useRouteArgument } from '../../navigation/buildContext';
import { ScreenScaffold } from '../common/screenScaffold';
import { AirTemperatureCard } from './air_temperature/airTemperatureCard';
import { GustSpeedCard } from './gust_speed/gustSpeedCard';
import { HumidityCard } from './humidity/humidityCard';
import { RainCard } from './rain/rainCard';
import { RecentWindDirectionCard } from './recent_wind_direction/recentWindDirectionCard';
import { WindDirectionCard } from './wind_direction/windDirectionCard';
import { WindSpeedCard } from './wind_speed/windSpeedCard';

/** The condition cards of an alert; each opens its editor. */
export function WeatherConditionsScreen() {
  const conditions = useRouteArgument('/weather-conditions');
  return (
    <ScreenScaffold title="Weather Conditions">
      <Box sx={{ py: 1 }}>
        <AirTemperatureCard record={conditions.airTemperature} enabled />
        <HumidityCard record={conditions.humidity} enabled />
        <WindSpeedCard record={conditions.windSpeed} enabled />
        <GustSpeedCard record={conditions.gustSpeed} enabled />
        <WindDirectionCard record={conditions.windDirection} enabled />
        <RecentWindDirectionCard record={new Direction()} enabled={false} />
        <RainCard record={conditions.rain} enabled />
      </Box>
    </ScreenScaffold>
  );
}

export default WeatherConditionsScreen;
