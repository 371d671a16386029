import { QUANTITIES, type EditedQuantity, type WindSpeedUnit } from '@skelmar/contract';
import { roundHalfAwayFromZero } from '../../utils/numberUtils';

type Quantities = typeof QUANTITIES;
/** Every unit the quantity table writes for an edited quantity. */
type EditedUnit = {
  [N in EditedQuantity]: Quantities[N] extends { measure: { unit: infer U } }
    ? U
    : Quantities[N] extends { units: Record<WindSpeedUnit, { unit: infer U }> }
      ? U
      : never;
}[EditedQuantity];

/** Each unit as a screen reader should say it, for one and for more; symbols it reads well stay. */
const SPOKEN_UNITS: Readonly<Record<EditedUnit, readonly [one: string, other: string]>> = {
  '°C': ['°C', '°C'],
  '%': ['%', '%'],
  'km/h': ['kilometre per hour', 'kilometres per hour'],
  kt: ['knot', 'knots'],
  mm: ['millimetre', 'millimetres'],
};

function unitOf(quantity: EditedQuantity, units: WindSpeedUnit): EditedUnit {
  const row = QUANTITIES[quantity];
  return row.kind === 'speed' ? row.units[units].unit : row.measure.unit;
}

/**
 * What a screen reader says for a value of a quantity's editor slider: the whole number and the
 * unit of the quantity table, in words where its symbol would be spelt out ("15 knots").
 */
export function sliderValueText(
  quantity: EditedQuantity,
  units: WindSpeedUnit = 'kts',
): (value: number) => string {
  const [one, other] = SPOKEN_UNITS[unitOf(quantity, units)];
  return (value) => {
    const whole = roundHalfAwayFromZero(value);
    return `${whole} ${Math.abs(whole) === 1 ? one : other}`;
  };
}
