/**
 * Keys that are not part of what an alert watches: the on/off switch and the marks the server
 * keeps. "activations" counts the activations (hosts that apply the rule after the write keep it).
 */
const NOT_DEFINITION = new Set(['enabled', 'active', 'activations']);

/** JSON text with map keys in sorted order, so equal values give equal text. */
function canonical(value: unknown): string {
  return JSON.stringify(value ?? null, (_key, v: unknown) => {
    if (typeof v === 'number' && !Number.isFinite(v)) return String(v);
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      return Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
    }
    return v;
  });
}

function definition(data: Record<string, unknown>): string {
  return canonical(
    Object.fromEntries(Object.entries(data).filter(([k]) => !NOT_DEFINITION.has(k))),
  );
}

/**
 * Whether the write that turned `before` into `after` changed the definition of an active alert,
 * which then stays inactive until activateAlert has checked it again. A write that came with an
 * activation of its own (the count of activations moved) is left alone.
 */
export function editDeactivates(
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): boolean {
  return (
    after.active === true &&
    canonical(before.activations) === canonical(after.activations) &&
    definition(before) !== definition(after)
  );
}
