// The map pin: a drop coloured by hue, drawn once per hue into an image for the map's GPU layers.

const PIN_PATH =
  'M13.5 0C6.04 0 0 6.04 0 13.5 0 23.6 13.5 40 13.5 40S27 23.6 27 13.5C27 6.04 20.96 0 13.5 0Z';
/** The drop's size in CSS pixels; its tip is at the bottom centre. */
export const PIN_WIDTH = 27;
export const PIN_HEIGHT = 40;
/** The tap area around a drop, in CSS pixels. */
export const PIN_TAP_SIZE = 48;

export function pinColour(hue: number): string {
  return `hsl(${hue}, 90%, 45%)`;
}

/** The drop of one hue at a device pixel ratio, with a half-pixel margin for its outline. */
export function drawPinImage(hue: number, pixelRatio: number): ImageData {
  const margin = 0.5;
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil((PIN_WIDTH + 2 * margin) * pixelRatio);
  canvas.height = Math.ceil((PIN_HEIGHT + 2 * margin) * pixelRatio);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas for the map pins');
  context.scale(pixelRatio, pixelRatio);
  context.translate(margin, margin);
  const drop = new Path2D(PIN_PATH);
  context.fillStyle = pinColour(hue);
  context.fill(drop);
  context.strokeStyle = 'rgba(0, 0, 0, 0.45)';
  context.lineWidth = 1;
  context.stroke(drop);
  context.beginPath();
  context.arc(13.5, 13.5, 4.5, 0, 2 * Math.PI);
  context.fillStyle = 'rgba(0, 0, 0, 0.45)';
  context.fill();
  return context.getImageData(0, 0, canvas.width, canvas.height);
}
