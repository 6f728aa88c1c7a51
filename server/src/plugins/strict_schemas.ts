import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyInstance } from 'fastify';

const buildValidator = AjvCompiler();

/**
 * Makes the schemas of the routes registered after it in this plugin take values as they
 * are. Fastify's default turns 5 into "5" and null into "" for a text member; here a member of
 * the wrong type is refused instead. Unknown members are still ignored.
 */
export function useStrictSchemas(app: FastifyInstance): void {
  app.setSchemaController({
    compilersFactory: {
      buildValidator: (externalSchemas, options) => {
        if (options?.mode === 'JTD') return buildValidator(externalSchemas, options);
        return buildValidator(externalSchemas, {
          ...options,
          customOptions: { ...options?.customOptions, coerceTypes: false, allowUnionTypes: true },
        });
      },
    },
  });
}
