import type { FastifyInstance, FastifyServerOptions } from "fastify";
import { createRequire } from "node:module";

type Factories = NonNullable<
  NonNullable<FastifyServerOptions["schemaController"]>["compilersFactory"]
>;
type Validate = ((data: unknown, context?: unknown) => boolean) & {
  errors?: unknown;
  schemaEnv?: unknown;
};
type Compile = (route: unknown) => Validate;
type BuildValidator = (externalSchemas: unknown, options: unknown) => Compile;

const require = createRequire(import.meta.url);

const writeJson = () => () => (data: unknown) => JSON.stringify(data);

/** For a server that only describes its routes: nothing is checked. */
export const DESCRIBE_ONLY: Factories = {
  buildValidator: (() => () => () => true) as unknown as Factories["buildValidator"],
  buildSerializer: writeJson,
};

/**
 * How the routes' schemas are put to work. Requests are checked with Fastify's own validator
 * (Ajv, its usual options), but each route's check is compiled on its first request or just
 * after the server starts listening: loading and warming Ajv before listening would add some
 * fifty milliseconds to every start. Answers are written with JSON.stringify, as they were
 * before the routes had schemas: the answer schemas describe them and strip or coerce nothing.
 */
export function lazyCompilers(): {
  compilersFactory: Factories;
  /** Compiles what no request has compiled yet; called once the server listens. */
  warmUp(app: FastifyInstance): void;
} {
  const pending = new Set<() => unknown>();
  const buildValidator: BuildValidator = (externalSchemas, options) => {
    let compiler: Compile | undefined;
    const real = () => {
      if (!compiler) {
        const factory = require("@fastify/ajv-compiler") as () => BuildValidator;
        compiler = factory()(externalSchemas, options);
      }
      return compiler;
    };
    return (route) => {
      let check: Validate | undefined;
      const compiled = (): Validate => {
        if (!check) {
          check = real()(route);
          pending.delete(compiled);
        }
        return check;
      };
      pending.add(compiled);
      const validate: Validate = (data, context) => {
        const inner = compiled();
        const valid = inner(data, context);
        validate.errors = inner.errors;
        return valid;
      };
      // Fastify passes the request as the parent only to Ajv's own functions, which lets a
      // check coerce a whole part (a missing body); this one forwards it.
      validate.schemaEnv = true;
      return validate;
    };
  };
  return {
    compilersFactory: {
      buildValidator: buildValidator as unknown as Factories["buildValidator"],
      buildSerializer: writeJson,
    },
    warmUp(app) {
      app.addHook("onListen", (done) => {
        setImmediate(() => {
          for (const compile of pending) compile();
        });
        done();
      });
    },
  };
}
