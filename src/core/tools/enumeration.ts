// Enumerations are string unions on the wire-free side of the app; this keeps
// their order (indexes the host channels carry) and their text form.

export interface Enumeration<M extends string> {
  readonly name: string;
  readonly values: readonly M[];
  /** "Name.member", the text form of a member. */
  text(member: M): string;
  indexOf(member: M): number;
  /** The member at an index, or undefined. */
  at(index: number): M | undefined;
  /** The member with exactly this name, or undefined. */
  tryParse(text: string | null | undefined): M | undefined;
  is(value: unknown): value is M;
}

export type MemberOf<E> = E extends Enumeration<infer M> ? M : never;

export function defineEnum<const M extends string>(
  name: string,
  values: readonly M[],
): Enumeration<M> {
  const set = new Set<string>(values);
  return {
    name,
    values,
    text: (member) => `${name}.${member}`,
    indexOf: (member) => values.indexOf(member),
    at: (index) => (Number.isInteger(index) ? values[index] : undefined),
    tryParse: (text) => (text != null && set.has(text) ? (text as M) : undefined),
    is: (value): value is M => typeof value === "string" && set.has(value),
  };
}
