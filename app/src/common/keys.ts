/** The names of the fields of a record S whose values are of type V: a misspelt name fails the type check. */
export type KeysOf<S, V> = { [K in keyof S]-?: S[K] extends V ? K : never }[keyof S] & string;
