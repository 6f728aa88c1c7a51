/*
 * Pins down, by table, which entries the sign-up address pattern and the one-time code pattern
 * accept.
 */
import { describe, expect, it } from 'vitest';

import { signUpEmailPattern } from './account_form';
import { otpPattern } from './reset_password_sheet';

describe('the sign-up address rule', () => {
  // The ending needs two letters or more: "b.c" fails, "b.co" passes, and "b.co.u" passes because
  // its last part may follow a second dot. `.+` takes in an extra "@" but no line break.
  it.each([
    ['a@bc.de', true],
    ['first.last+news@mail.example', true],
    ['a@b.co.uk', true],
    ['@b.co', false],
    ['a@bco', false],
    ['a@b.c', false],
    ['a@b.co.u', true],
    ['a@b.co.uk.x', false],
    ['a@b.c.d.e', false],
    ['a@news2.example', false],
    ['a@my-site.example', false],
    ['a@b.co ', false],
    ['line\nbreak@b.co', false],
    ['two@at@b.co', true],
  ])('%j passes: %s', (address, passes) => {
    expect(signUpEmailPattern.test(address)).toBe(passes);
  });
});

describe('the one-time code', () => {
  it.each([
    ['123456', true],
    ['0042', true],
    ['', false],
    ['12 34', false],
    ['12a4', false],
  ])('%j is taken: %s', (code, taken) => {
    expect(otpPattern.test(code)).toBe(taken);
  });
});
