import { WeatherStationScreen } from '../weather_station/weatherStationScreen';

export const SECONDARY_LOCATION_TITLE = 'Secondary Location';
export const SECONDARY_LOCATION_INFO = [
  "When the conditions are met on the selected weather station you'll receive an alert with the latest weather observations.",
  'If you select a secondary location, the alert will contain observations from both primary and secondary weather station.',
  "The blue pin is your primary weather station and it can't be used as the secondary weather station.",
].join('\n\n');

/** The station picker for the alert's optional secondary station. */
export function SecondaryLocationScreen() {
  return (
    <WeatherStationScreen
      title={SECONDARY_LOCATION_TITLE}
      infoText={SECONDARY_LOCATION_INFO}
      route="/secondary-location"
    />
  );
}

export default SecondaryLocationScreen;
