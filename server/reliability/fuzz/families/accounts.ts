/*
 * Generates requests for the account endpoints: registering, signing in, profile changes, tokens
 * and password resets. Each branch gives post its paths and a generator of body fields, and oneof
 * picks among the branches with equal weight. Many fields mix a plausible constant with odd text,
 * so some requests can get past validation while others should be refused.
 */
import fc from 'fast-check';
import type { Generator } from '../draft.js';
import { post } from '../headers.js';
import { email, oddText, oddValue, password, userId } from '../values.js';

export const accounts: Generator = (context) => {
  // The context must hold at least one account, since constantFrom throws when it is given no
  // values. Known addresses let login and reset requests reach accounts that exist, where a purely
  // generated address would rarely match one.
  const known = fc.constantFrom(...context.accounts.map((account) => account.email));
  const someEmail = fc.oneof(email, known);
  return fc.oneof(
    post(
      context,
      ['/api/register'],
      fc.record({
        email,
        name: oddText,
        id: userId,
        phone: fc.oneof(fc.constant('5550100'), oddText),
        password,
      }),
    ),
    post(context, ['/api/login'], fc.record({ email: someEmail, password })),
    post(
      context,
      ['/api/socialMediaLogin'],
      fc.record({
        email: someEmail,
        name: oddText,
        image: oddText,
        google_token: oddText,
        device_token: oddText,
        login_from: fc.oneof(fc.constant('google'), oddText),
      }),
    ),
    post(context, ['/api/getProfile', '/api/deleteAccount'], fc.record({ id: userId })),
    post(
      context,
      ['/api/updateProfile'],
      fc.record(
        {
          email: fc.oneof(email, fc.constant(null)),
          name: fc.oneof(fc.constant('Fuzz Reader'), oddText),
          id: userId,
          phone: fc.oneof(fc.constant('5550111'), oddText),
          password: fc.oneof(fc.constant(''), password),
          'lang-code': fc.oneof(fc.constantFrom('en', 'hi', 'xx'), oddText),
        },
        { requiredKeys: [] },
      ),
    ),
    post(context, ['/api/updateToken'], fc.record({ id: userId, device_token: oddText })),
    post(context, ['/api/forgot-password'], fc.record({ email: someEmail })),
    post(
      context,
      ['/api/reset-password'],
      fc.record({
        id: userId,
        otp: fc.oneof(fc.integer({ min: 0, max: 999_999 }).map(String), oddValue),
        email: someEmail,
        cpassword: password,
        password,
      }),
    ),
  );
};
