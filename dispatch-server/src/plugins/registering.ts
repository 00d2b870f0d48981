import type { FastifyInstance, FastifyPluginAsync, FastifyPluginOptions } from 'fastify';

/**
 * A plugin that awaits nothing, in Fastify's async form: a throw while it registers becomes a rejection that
 * `ready()` reports, where a synchronous plugin's throw would escape the plugin loader.
 */
export function registering<Options extends FastifyPluginOptions>(
  register: (app: FastifyInstance, options: Options) => void,
): FastifyPluginAsync<Options> {
  const plugin: FastifyPluginAsync<Options> = (app, options) =>
    new Promise<void>((resolve) => {
      register(app, options);
      resolve();
    });
  // Fastify names a plugin after its function in its diagnostics.
  return Object.defineProperty(plugin, 'name', { value: register.name });
}
