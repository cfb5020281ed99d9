/*
 * Answers a readiness probe with a constant body, without asking for a token.
 */
import type { Route } from '../http';

export function createHealthRoutes(): Route[] {
  return [{ method: 'GET', path: '/ready', handler: () => ({ body: { ok: true, service: 'nivra-platform-dev' } }) }];
}
