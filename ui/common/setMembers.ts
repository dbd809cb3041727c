/** A copy of the set with the members added (`on`) or taken out, for state that must not be changed in place. */
export function withMembers(set: ReadonlySet<string>, members: readonly string[], on: boolean): Set<string> {
  const next = new Set(set);
  for (const member of members) {
    if (on) next.add(member);
    else next.delete(member);
  }
  return next;
}

/** A copy of the set with the member taken out when it was in, else added. */
export const toggled = (set: ReadonlySet<string>, member: string): Set<string> =>
  withMembers(set, [member], !set.has(member));
