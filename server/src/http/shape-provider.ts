import type { FastifyTypeProvider } from 'fastify';
import type { ShapeOf } from '#protocol/shape';

/**
 * Types a route's body, query and params from the wire shapes its schema names, the shapes the
 * cloud checks them with: `app.withTypeProvider<ShapeProvider>()`.
 */
export interface ShapeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends object ? ShapeOf<this['schema']> : unknown;
  serializer: unknown;
}
