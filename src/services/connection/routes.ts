/**
 * Context-wide route state. Each execution context has its own copy (module state is per
 * context); the backup service built in a context sets the hooks.
 */
let generation = 0;

/** The current route generation: bumped on every network change and route reset. */
export function routeGeneration(): number {
  return generation;
}

export function bumpRouteGeneration(): number {
  generation += 1;
  return generation;
}
