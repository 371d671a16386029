/*
 * Registers the weather-symbol font as soon as the module is imported, and draws single glyphs
 * from it as centred text in a square box. The two halves meet only in the shared family name, so
 * a glyph can be rendered before the font has arrived.
 */
import woff2Url from 'weathericons/font/weathericons-regular-webfont.woff2?url';
import { Box, type SxProps, type Theme } from '@mui/material';

export const WEATHER_ICONS_FONT_FAMILY = 'WeatherIcons';

function loadWeatherIconsFont(): void {
  // Without a DOM or the font API, as in tests run in Node, importing the module does nothing.
  if (typeof document === 'undefined' || typeof FontFace === 'undefined' || !document.fonts) return;
  const face = new FontFace(WEATHER_ICONS_FONT_FAMILY, `url(${woff2Url}) format('woff2')`, {
    display: 'block',
  });
  document.fonts.add(face);
  // The catch keeps a failed download from surfacing as an unhandled rejection.
  void face.load().catch(() => undefined);
}

loadWeatherIconsFont();

/** Styles as one object (no theme callback, no list), laid over the glyph's own. */
type StyleObject = Exclude<SxProps<Theme>, readonly unknown[] | ((theme: Theme) => unknown)>;

/** One glyph of the weather-symbol font, by its code point. */
export function WeatherIcon({
  codePoint,
  size = 24,
  color,
  sx,
}: {
  codePoint: number;
  size?: number;
  color?: string;
  sx?: StyleObject;
}) {
  return (
    <Box
      component="span"
      aria-hidden="true"
      data-code-point={codePoint.toString(16)}
      sx={{
        fontFamily: WEATHER_ICONS_FONT_FAMILY,
        fontSize: size * 0.8,
        lineHeight: 1,
        width: size,
        height: size,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: color ?? 'inherit',
        fontStyle: 'normal',
        fontWeight: 'normal',
        ...sx,
      }}
    >
      {String.fromCodePoint(codePoint)}
    </Box>
  );
}
