import { lazy } from 'react';
import type { ComponentType } from 'react';

/**
 * A screen loaded with its module when first shown; react-admin's layout shows its loading
 * indicator meanwhile and its error page when the module cannot be fetched.
 */
export function lazyScreen<Name extends string>(
  load: () => Promise<Record<Name, ComponentType<object>>>,
  name: Name,
) {
  return lazy(async () => ({ default: (await load())[name] }));
}
