/** A switch as the backend sends it (firm switches, policy and preference flags): on for true, 1, "1" or "true"; anything else, also a missing one, is off. */
export function isOn(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}
