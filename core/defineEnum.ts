/**
 * Two-way lookups over a numeric enum written as an `as const` object (member name → number).
 *
 * Unlike a TypeScript `enum`, nothing here has a reverse mapping or inherited keys: a name converts
 * only when it is an own member name (exact case), a number only when it is a member's number.
 * Everything else — "toString", "__proto__", "1", 1.5, NaN — converts to `undefined`.
 */
export interface NumericEnum<Members extends Record<string, number>> {
  /** The members object itself (name → number). */
  readonly values: Members;
  /** Member names in declaration order. */
  readonly names: readonly (keyof Members & string)[];
  /** Member numbers in declaration order. */
  readonly numbers: readonly Members[keyof Members][];
  /** Member name of a number, or undefined when no member has it. */
  nameOf(value: unknown): (keyof Members & string) | undefined;
  /** Number of a member name (exact, case-sensitive), or undefined when it is no member. */
  valueOf(name: unknown): Members[keyof Members] | undefined;
}

export function defineEnum<const Members extends Record<string, number>>(members: Members): NumericEnum<Members> {
  type Name = keyof Members & string;
  type Value = Members[keyof Members];
  const names = Object.keys(members) as Name[];
  const byNumber = new Map<number, Name>();
  for (const name of names) {
    const value = members[name] as number;
    if (!Number.isInteger(value) || byNumber.has(value)) {
      throw new Error(`Enum member "${name}" needs a whole number used by no other member (got ${value}).`);
    }
    byNumber.set(value, name);
  }
  return Object.freeze({
    values: Object.freeze(members),
    names: Object.freeze(names),
    numbers: Object.freeze(names.map((name) => members[name] as Value)),
    nameOf: (value: unknown) => (typeof value === "number" ? byNumber.get(value) : undefined),
    valueOf: (name: unknown) =>
      typeof name === "string" && Object.hasOwn(members, name) ? (members[name] as Value) : undefined,
  });
}
