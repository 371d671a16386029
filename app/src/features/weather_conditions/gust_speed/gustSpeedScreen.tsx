import { WindSpeedScreen } from '../wind_speed/windSpeedScreen';

/** The wind-speed editor on the alert's gust-speed record. */
export function GustSpeedScreen() {
  return <WindSpeedScreen title="Gust speed" route="/gust-speed" speed="gustSpeed" />;
}

export default GustSpeedScreen;
