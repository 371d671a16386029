// The map pin: a focusable button holding a drop-shaped marker coloured by hue.

const SVG_NS = 'http://www.w3.org/2000/svg';
const PIN_PATH =
  'M13.5 0C6.04 0 0 6.04 0 13.5 0 23.6 13.5 40 13.5 40S27 23.6 27 13.5C27 6.04 20.96 0 13.5 0Z';

export function pinColour(hue: number): string {
  return `hsl(${hue} 90% 45%)`;
}

export function createPinElement(): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'skelmar-map-pin';
  // A 48 px tap area around the 27 x 40 drop, whose tip stays at the bottom centre.
  Object.assign(button.style, {
    width: '48px',
    height: '48px',
    boxSizing: 'border-box',
    padding: '8px 10.5px 0',
    border: '0',
    background: 'none',
    cursor: 'pointer',
  } satisfies Partial<CSSStyleDeclaration>);
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('width', '27');
  svg.setAttribute('height', '40');
  svg.setAttribute('viewBox', '0 0 27 40');
  svg.setAttribute('aria-hidden', 'true');
  svg.style.display = 'block';
  const drop = document.createElementNS(SVG_NS, 'path');
  drop.setAttribute('d', PIN_PATH);
  drop.setAttribute('stroke', 'rgba(0, 0, 0, 0.45)');
  drop.setAttribute('stroke-width', '1');
  const dot = document.createElementNS(SVG_NS, 'circle');
  dot.setAttribute('cx', '13.5');
  dot.setAttribute('cy', '13.5');
  dot.setAttribute('r', '4.5');
  dot.setAttribute('fill', 'rgba(0, 0, 0, 0.45)');
  svg.append(drop, dot);
  button.append(svg);
  return button;
}

export function updatePinElement(
  button: HTMLButtonElement,
  spec: { markerId: string; hue: number; label: string; onTap?: () => void },
): void {
  button.dataset.testid = spec.markerId;
  button.dataset.markerId = spec.markerId;
  button.dataset.hue = String(spec.hue);
  button.setAttribute('aria-label', spec.label);
  button.title = spec.label;
  if (spec.onTap) button.removeAttribute('aria-disabled');
  else button.setAttribute('aria-disabled', 'true');
  button.querySelector('path')?.setAttribute('fill', pinColour(spec.hue));
}
