import type { FastifyPluginAsync } from 'fastify';

/**
 * Lets a plugin's decorators and hooks reach the whole server instead of staying inside its
 * own encapsulation context (what fastify-plugin does, without the extra dependency).
 */
export function unencapsulated<T extends FastifyPluginAsync<any>>(plugin: T): T {
  (plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
  return plugin;
}
