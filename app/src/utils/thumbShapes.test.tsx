// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { labelShifts, RangeThumbShape } from './rangeThumbShape';
import { SliderThumbShape } from './sliderThumbShape';
import { PaintedThumb } from './thumbPaint';

describe('thumb painters', () => {
  // Fractions are cut towards zero, so 15.9 reads 15 and -0.4 reads 0 with no minus sign; without
  // a suffix no space follows the number.
  it.each([
    [{ start: -10, end: 25 }, '°C', ['-10 °C', '25 °C']],
    [{ start: 15.9, end: -0.4 }, undefined, ['15', '0']],
    [{ start: 0, end: 100 }, '%', ['0 %', '100 %']],
  ])('range thumbs of %o with suffix %s read %o', (values, suffix, labels) => {
    const painter = new RangeThumbShape(values, suffix);
    expect([painter.labelFor('start'), painter.labelFor('end')]).toEqual(labels);
    expect(painter.getPreferredSize(true, true)).toEqual({ width: 15, height: 45 });
  });

  // Halves round away from zero on both sides: -2.5 gives -3, where Math.round alone would give
  // -2.
  it.each([
    [2.5, '3 mm'],
    [-2.5, '-3 mm'],
    [12, '12 mm'],
  ])('a single thumb at %d reads %s', (value, label) => {
    const painter = new SliderThumbShape('mm');
    painter.value = value;
    expect(painter.label()).toBe(label);
  });

  it.each([
    [{}, '#ffeb3b'],
    [{ thumbColor: '#123456' }, '#123456'],
  ])('with slider theme %o the ring is %s', (sliderTheme, colour) => {
    const { container } = render(
      <PaintedThumb label="1" slotProps={{ 'data-index': 0 }} sliderTheme={sliderTheme} />,
    );
    const ring = container.querySelectorAll('circle')[1];
    expect(ring.getAttribute('stroke')?.toLowerCase()).toBe(colour);
    expect(ring.getAttribute('stroke-width')).toBe('3');
    expect(container.querySelectorAll('circle')[0].getAttribute('fill')).toBe('#FFFFFF');
  });

  const bounds = { left: 0, right: 400 };
  // The last argument, 6, is the gap wanted between the labels. In the touching case it is 122 -
  // 120 = 2, so the missing 4 is split as -2 and 2. At the left edge the start label can move only
  // 2 before it meets the bound, so the end label takes the other 36 and begins at 46, 6 past the
  // start label's new right side at 40. Labels at the very same place stay put.
  it.each([
    ['apart', { left: 100, right: 120 }, { left: 140, right: 160 }, [0, 0]],
    ['touching', { left: 100, right: 120 }, { left: 122, right: 142 }, [-2, 2]],
    ['on one value', { left: 100, right: 120 }, { left: 100, right: 120 }, [0, 0]],
    ['against the left edge', { left: 2, right: 42 }, { left: 10, right: 50 }, [-2, 36]],
    ['against the right edge', { left: 350, right: 390 }, { left: 360, right: 400 }, [-36, 0]],
  ])('labels %s move by %j', (_case, start, end, shifts) => {
    expect(labelShifts(start, end, bounds, 6)).toEqual(shifts);
  });
});
