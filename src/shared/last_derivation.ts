// The last result of a pure derivation, reused while its inputs are exactly the same values (`Object.is`: texts
// compared character for character, objects only when they are the same object). Only a derivation that returned is kept; one that threw is derived again, so it
// throws again. The result is shared: it must never be changed by its users.

export type DerivationKey = readonly unknown[];

export class LastDerivation<T> {
  #key: DerivationKey | undefined;
  #value: T | undefined;

  /** `derive()`, or its kept result when `key` equals the key it was derived for, value by value. */
  get(key: DerivationKey, derive: () => T): T {
    const kept = this.#key;
    if (
      kept !== undefined &&
      kept.length === key.length &&
      kept.every((part, i) => Object.is(part, key[i]))
    ) {
      return this.#value as T;
    }
    const value = derive();
    this.#key = key;
    this.#value = value;
    return value;
  }
}
