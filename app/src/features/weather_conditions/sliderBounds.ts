import { QUANTITIES, type EditedQuantity } from '@skelmar/contract';

export interface SliderBounds {
  min: number;
  max: number;
  divisions: number;
}

/** The bounds of a quantity's editor slider, one step per whole unit as the formula holds. */
export function sliderBounds(quantity: EditedQuantity): SliderBounds {
  const { min, max } = QUANTITIES[quantity].editor;
  return { min, max, divisions: max - min };
}
