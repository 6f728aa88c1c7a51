import { Type } from 'typebox';

/** Sizes of the members; everything a body carries beyond them is refused before a handler runs. */
export const LIMITS = {
  email: 254,
  name: 100,
  phone: 32,
  password: 200,
  token: 4096,
  device: 512,
} as const;

export const text = (maxLength: number) => Type.String({ maxLength });

// Members that take more than one type are written as a list of types, not as TypeBox's
// `anyOf`: a refusal then names the member once ("body/phone must be string,null") rather
// than once per type.
export const textOrNull = (maxLength: number) =>
  Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength });

/** The user id some bodies carry; it grants nothing by itself (see `assertSameUser`). */
export const UserIdClaim = Type.Unsafe<string | number | null>({
  type: ['string', 'integer', 'null'],
  maxLength: 20,
});

/** A reset code as the reader sends it: digits as a text, or a number. */
export const OneTimeCode = Type.Unsafe<string | number>({
  type: ['string', 'integer'],
  maxLength: 16,
});

/** The body of the requests that name nothing but the account they are about. */
export const ClaimBody = Type.Object({ id: Type.Optional(UserIdClaim) });
