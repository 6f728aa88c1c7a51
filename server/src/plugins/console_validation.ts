import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyInstance } from 'fastify';

const buildValidator = AjvCompiler();

/**
 * The console's validation: bodies are taken as they are (no type is coerced) and a member the
 * schema does not name is refused rather than dropped; every fault is reported at once, so a
 * form can mark all its wrong fields. Query strings and path parameters are texts on the wire,
 * so those alone are coerced to the numbers and flags their schemas name.
 */
export function useConsoleSchemas(app: FastifyInstance): void {
  app.setSchemaController({
    compilersFactory: {
      buildValidator: (externalSchemas, options) => {
        if (options?.mode === 'JTD') return buildValidator(externalSchemas, options);
        const strict = { ...options?.customOptions, removeAdditional: false, allErrors: true };
        const forBodies = buildValidator(externalSchemas, {
          ...options,
          customOptions: { ...strict, coerceTypes: false, allowUnionTypes: true },
        });
        const forTexts = buildValidator(externalSchemas, {
          ...options,
          customOptions: { ...strict, coerceTypes: true, allowUnionTypes: true },
        });
        return (route) => (route.httpPart === 'body' ? forBodies(route) : forTexts(route));
      },
    },
  });
}
