// Form validators of the sign-in screens. Each returns its error key, or null when the value passes.

export type Validator = (value: unknown) => string | null;

/** The keys of every failing validator, in validator order. */
export function validate(value: unknown, validators: readonly Validator[]): string[] {
  const errors: string[] = [];
  for (const validator of validators) {
    const key = validator(value);
    if (key !== null) errors.push(key);
  }
  return errors;
}

export const required: Validator = (value) =>
  typeof value !== 'string' || value.trim() === '' ? 'required' : null;

const NAME_PATTERN = /^[a-z A-Z]+$/;

/** ASCII letters and spaces only; an empty value is left to `required`. */
export const namePattern: Validator = (value) =>
  typeof value === 'string' && value !== '' && !NAME_PATTERN.test(value) ? 'pattern' : null;

const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** Address syntax, on the value as typed; an empty value is left to `required`. */
export const email: Validator = (value) =>
  typeof value === 'string' && value !== '' && !EMAIL_PATTERN.test(value) ? 'email' : null;

/** Digits with at most one point, which may only end the value; blanks around it are allowed. */
export const number: Validator = (value) => {
  if (typeof value !== 'string') return 'number';
  const text = value.trim();
  if (text === '' || !/^[0-9]*\.?$/.test(text)) return 'number';
  return null;
};

const codePointLength = (value: unknown) => (typeof value === 'string' ? [...value].length : 0);

export const minLength =
  (length: number): Validator =>
  (value) =>
    codePointLength(value) < length ? 'minLength' : null;

export const maxLength =
  (length: number): Validator =>
  (value) =>
    codePointLength(value) > length ? 'maxLength' : null;

/** The longest name the server takes. */
export const NAME_MAX_LENGTH = 100;

export const NAME_VALIDATORS: readonly Validator[] = [
  required,
  namePattern,
  maxLength(NAME_MAX_LENGTH),
];

export const NAME_MESSAGES: Readonly<Record<string, string>> = {
  required: 'Please enter your first or full name',
  pattern: 'Name should only contain letters',
  maxLength: 'Name is too long',
};

/** Errors a name field shows while it is typed, before it loses the focus. */
export const NAME_ERRORS_SHOWN_WHILE_TYPING: readonly string[] = ['maxLength'];

export const EMAIL_MESSAGES: Readonly<Record<string, string>> = {
  required: 'Please enter your email',
  email: 'Please enter a valid email address',
  disposableEmail: 'Please play fair and use a valid email address',
};

export const VERIFICATION_CODE_LENGTH = 4;

export const VERIFICATION_CODE_VALIDATORS: readonly Validator[] = [
  required,
  number,
  minLength(VERIFICATION_CODE_LENGTH),
  maxLength(VERIFICATION_CODE_LENGTH),
];

const CODE_MESSAGE = 'The verification code must be a 4 digit number';

export const VERIFICATION_CODE_MESSAGES: Readonly<Record<string, string>> = {
  number: CODE_MESSAGE,
  minLength: CODE_MESSAGE,
  maxLength: CODE_MESSAGE,
};

/** The text a field shows for its first error: its message, or the key itself when it has none. */
export function errorText(
  errors: readonly string[],
  messages: Readonly<Record<string, string>>,
): string | undefined {
  const first = errors[0];
  return first === undefined ? undefined : (messages[first] ?? first);
}
