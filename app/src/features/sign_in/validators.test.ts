/*
 * Pins which error keys each sign-in validator list gives, in which order, and which message a
 * field then shows. Order is part of the contract, since errorText looks at the first key alone.
 * The throw-away domain check runs on a small front-coded list made in memory, which also covers
 * loading, failing and retrying.
 */
import { describe, expect, it } from 'vitest';
import { frontCode } from '../../../scripts/assets/frontCoding.mjs';
import { DisposableEmailValidator } from './disposableEmailValidator';
import {
  EMAIL_MESSAGES,
  NAME_MESSAGES,
  NAME_VALIDATORS,
  VERIFICATION_CODE_MESSAGES,
  VERIFICATION_CODE_VALIDATORS,
  email,
  errorText,
  required,
  validate,
} from './validators';

describe('name', () => {
  // Blanks alone give just `required`, because the pattern accepts spaces, though not tabs. 'J2'
  // repeated 51 times is 102 characters with digits, so it fails both the pattern and the limit.
  it.each([
    ['Jo', []],
    ['Mary Ann', []],
    ['  Jo  ', []],
    ['', ['required']],
    ['   ', ['required']],
    ['José', ['pattern']],
    ['Jo2', ['pattern']],
    ['Jo-Ann', ['pattern']],
    ['Jo\tAnn', ['pattern']],
    // The server's limit: 100 characters.
    ['J'.repeat(100), []],
    ['J'.repeat(101), ['maxLength']],
    ['J2'.repeat(51), ['pattern', 'maxLength']],
  ])('%j gives %j', (value, errors) => {
    expect(validate(value, NAME_VALIDATORS)).toEqual(errors);
  });

  it('shows the message of the first error', () => {
    expect(errorText(validate('   ', NAME_VALIDATORS), NAME_MESSAGES)).toBe(
      'Please enter your first or full name',
    );
    expect(errorText(validate('Jo2', NAME_VALIDATORS), NAME_MESSAGES)).toBe(
      'Name should only contain letters',
    );
    expect(errorText(validate('J'.repeat(101), NAME_VALIDATORS), NAME_MESSAGES)).toBe(
      'Name is too long',
    );
    expect(errorText([], NAME_MESSAGES)).toBeUndefined();
  });
});

describe('email syntax', () => {
  // Leaves out the domain check, so these cases depend on no loaded list.
  const emailErrors = (value: string) => validate(value, [required, email]);

  it.each([
    'jo@example.com',
    'jo.smith@mail.example.com.au',
    'jo+tag@example.io',
    "o'brien@example.com",
    '"jo smith"@example.com',
    'jo@[192.168.0.1]',
    'jo@my-host.example.org',
  ])('accepts %j', (value) => {
    expect(emailErrors(value)).toEqual([]);
  });

  // Only a truly empty value is left to `required`; three blanks fail the syntax as well. The
  // address is not trimmed first, so a blank at either end is an error.
  it.each([
    ['', ['required']],
    ['   ', ['required', 'email']],
    ['jo', ['email']],
    ['jo@', ['email']],
    ['jo@example', ['email']],
    ['jo@example.c', ['email']],
    ['jo@example.c0m', ['email']],
    ['jo..smith@example.com', ['email']],
    ['.jo@example.com', ['email']],
    ['jo smith@example.com', ['email']],
    [' jo@example.com', ['email']],
    ['jo@example.com ', ['email']],
    ['jo@@example.com', ['email']],
    ['jo@exa_mple.com', ['email']],
    ['jo@[1.2.3]', ['email']],
  ])('%j gives %j', (value, errors) => {
    expect(emailErrors(value)).toEqual(errors);
  });

  it('shows only the required message for an empty field', () => {
    expect(errorText(emailErrors(''), EMAIL_MESSAGES)).toBe('Please enter your email');
  });
});

describe('verification code', () => {
  const CODE = 'The verification code must be a 4 digit number';
  // Length counts the value as typed, while the number check trims it. Four blanks therefore have
  // the right length but are no number, and ' 123' and '123.' pass with four characters each.
  it.each([
    ['1234', []],
    ['0000', []],
    ['123.', []],
    [' 123', []],
    ['', ['required', 'number', 'minLength']],
    ['    ', ['required', 'number']],
    ['123', ['minLength']],
    ['12345', ['maxLength']],
    ['12a4', ['number']],
    ['-123', ['number']],
    ['12.3', ['number']],
    ['1..2', ['number']],
    ['１２３４', ['number']],
    ['12 3', ['number']],
  ])('%j gives %j', (value, errors) => {
    expect(validate(value, VERIFICATION_CODE_VALIDATORS)).toEqual(errors);
  });

  // The emoji takes two UTF-16 units, so `length` would say 4 and pass; as code points the value
  // has 3.
  it('counts code points, not UTF-16 units', () => {
    expect(validate('12😀', VERIFICATION_CODE_VALIDATORS)).toEqual(['number', 'minLength']);
  });

  // The messages have no entry for `required`, so an empty code falls back to the key itself.
  it.each([
    ['', 'required'],
    ['12a4', CODE],
    ['123', CODE],
    ['12345', CODE],
    ['-123', CODE],
  ])('%j shows %j', (value, text) => {
    expect(
      errorText(validate(value, VERIFICATION_CODE_VALIDATORS), VERIFICATION_CODE_MESSAGES),
    ).toBe(text);
  });
});

describe('DisposableEmailValidator', () => {
  // The odd entries are deliberate test data: a capital letter, a trailing blank, carriage returns
  // and an empty line. They show that entries are matched exactly as listed.
  const LIST =
    'mailinator.com\nthrowaway.example\nUpper.example\nspaced.example \r\n\ncrlf.example\r';

  // Awaits `init`, because before it finishes every address passes.
  async function loadedValidator() {
    const validator = new DisposableEmailValidator(async () => frontCode(LIST.split('\n')));
    await validator.init();
    return validator;
  }

  // The typed domain is lowercased but the list is not, so 'Upper.example' never matches. The
  // whole domain must match, which lets subdomains through. 'jo@' has an empty domain and hits the
  // list's empty line.
  it.each([
    ['jo@mailinator.com', 'disposableEmail'],
    ['Jo@MAILINATOR.COM', 'disposableEmail'],
    ['jo@MailInator.Com', 'disposableEmail'],
    ['jo@throwaway.example', 'disposableEmail'],
    ['jo@sub.mailinator.com', null],
    ['jo@mailinator.com.au', null],
    ['jo@example.com', null],
    ['jo@upper.example', null],
    ['jo@spaced.example', null],
    ['jo@crlf.example', null],
    ['jo@', 'disposableEmail'],
    ['mailinator.com', null],
    ['a@b@mailinator.com', null],
  ])('%j gives %j', async (value, key) => {
    expect((await loadedValidator()).validate(value)).toBe(key);
  });

  // A failed load must not reject `init`, and it leaves the validator ready to try again.
  it('allows every address until the list has loaded, and after a failed load', async () => {
    let fail = true;
    let loads = 0;
    const validator = new DisposableEmailValidator(async () => {
      loads++;
      if (fail) throw new Error('missing');
      return frontCode(LIST.split('\n'));
    });
    expect(validator.validate('jo@mailinator.com')).toBeNull();
    await validator.init();
    expect(validator.loaded).toBe(false);
    expect(validator.validate('jo@mailinator.com')).toBeNull();
    fail = false;
    await validator.init();
    expect(validator.validate('jo@mailinator.com')).toBe('disposableEmail');
    // A third `init` after the successful one must not load again: one failure plus one success
    // makes two loads.
    await validator.init();
    expect(loads).toBe(2);
  });

  it('shows the play-fair message after the syntax check passes', async () => {
    const validator = await loadedValidator();
    // `validate` is passed without its instance, so it has to work when called detached.
    const errors = validate('jo@mailinator.com', [required, email, validator.validate]);
    expect(errorText(errors, EMAIL_MESSAGES)).toBe(
      'Please play fair and use a valid email address',
    );
  });
});
