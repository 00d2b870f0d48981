import { createRequire } from 'node:module';
import { Ajv, type ValidateFunction } from 'ajv';
import type { Plugin } from 'vite';
// Relative, as in the config: the package itself is TypeScript that Node cannot load.
import * as contract from '../../contract/src/index.ts';

/** `import validate from 'virtual:contract-validator/<schema>'` gives the checking function of the contract's schema of that name. */
export const VALIDATOR_PREFIX = 'virtual:contract-validator/';
const RESOLVED_PREFIX = `\0${VALIDATOR_PREFIX}`;

const schemas: Record<string, unknown> = contract;

// Required rather than imported: its exports are the function itself, which module loaders' typings tell apart.
const standaloneCode = createRequire(import.meta.url)('ajv/dist/standalone') as (ajv: Ajv, validate: ValidateFunction) => string;

/** Ajv's runtime helpers are CommonJS requires in its output; the bundle takes them as imports. */
function asModule(code: string): string {
  return code.replace(/const (\w+) = require\("([^"]+)"\)\.default;/g, (_line, name: string, path: string) => `import ${name} from "${path}.js";`);
}

/** The standalone checking code of one schema of the contract: plain code, no compiler and no `eval` in the app. */
export function validatorCode(name: string): string {
  const schema = schemas[name];
  if (typeof schema !== 'object' || schema === null) throw new Error(`The contract has no schema "${name}".`);
  // Options as the reference server checks its bodies: no type coercion, nothing removed.
  const ajv = new Ajv({ code: { source: true, esm: true }, allowUnionTypes: true, coerceTypes: false, removeAdditional: false });
  return asModule(standaloneCode(ajv, ajv.compile(schema)));
}

/** Generates, at build time, the checks of the answers the app receives from the contract's schemas. */
export function contractValidators(): Plugin {
  return {
    name: 'kivora-contract-validators',
    resolveId(id) {
      return id.startsWith(VALIDATOR_PREFIX) ? `\0${id}` : undefined;
    },
    load(id) {
      return id.startsWith(RESOLVED_PREFIX) ? validatorCode(id.slice(RESOLVED_PREFIX.length)) : undefined;
    },
  };
}
