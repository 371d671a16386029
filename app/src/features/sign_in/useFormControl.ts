import { useCallback, useState } from 'react';
import { errorText, validate, type Validator } from './validators';

/** One text control of a form: its value, its errors (found when the value is set) and touched state. */
export interface FormControl {
  readonly value: string;
  readonly errors: readonly string[];
  readonly valid: boolean;
  readonly touched: boolean;
  /** The message the field shows: the first error's, once the control is invalid and touched. */
  readonly shownError: string | undefined;
  readonly setValue: (value: string) => void;
  readonly markAsTouched: () => void;
}

/** A value with the errors its validators found when it was set. */
export interface ControlValue {
  readonly value: string;
  readonly errors: readonly string[];
}

/** Sets a value the way a control does: its validators run at once. */
export function validatedValue(value: string, validators: readonly Validator[]): ControlValue {
  return { value, errors: validate(value, validators) };
}

/**
 * `shownWhileTyping` lists error keys the field shows as soon as the value has them, touched or
 * not (a limit the user is typing past).
 */
export function useFormControl(
  validators: readonly Validator[],
  messages: Readonly<Record<string, string>>,
  initial?: ControlValue,
  shownWhileTyping: readonly string[] = [],
): FormControl {
  const [state, setState] = useState(() => initial ?? validatedValue('', validators));
  const [touched, setTouched] = useState(false);
  const setValue = useCallback(
    (value: string) => setState(validatedValue(value, validators)),
    [validators],
  );
  const markAsTouched = useCallback(() => setTouched(true), []);
  const valid = state.errors.length === 0;
  const shown =
    touched || (state.errors[0] !== undefined && shownWhileTyping.includes(state.errors[0]));
  return {
    value: state.value,
    errors: state.errors,
    valid,
    touched,
    shownError: shown && !valid ? errorText(state.errors, messages) : undefined,
    setValue,
    markAsTouched,
  };
}
