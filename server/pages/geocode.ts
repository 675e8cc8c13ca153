/**
 * The stand-in's geocoder: the common open-geocoder form, `/geocode?q={address}` answering a
 * list of {lat, lon}, for the demo world's addresses. An address outside it gets an empty list.
 */
import type { FastifyInstance } from 'fastify';
import { demoPlace } from '../demo/names';
import type { ServerStore } from '../store/store';

/** Longer queries are no address of ours. */
const MAX_QUERY = 300;

export function registerGeocoder(app: FastifyInstance, store: ServerStore): void {
  app.get<{ Querystring: { q?: string } }>('/geocode', async (request, reply) => {
    const query = typeof request.query.q === 'string' ? request.query.q : '';
    if (query.length > MAX_QUERY) return reply.code(400).send([]);
    const place = query ? demoPlace(store, query) : undefined;
    void reply.header('cache-control', 'no-store');
    return place ? [{ lat: String(place.lat), lon: String(place.lng) }] : [];
  });
}
