/**
 * An object whose every field is made by its maker the first time it is read, and kept from then on.
 * Start-up needs only a few of the phone's services before the first frame; the others, and the
 * libraries under them, are not loaded until a screen asks for them.
 */
export function madeOnFirstUse<T extends object>(makers: { [K in keyof T]: () => T[K] }): T {
  const made = {} as T;
  for (const key of Object.keys(makers) as (keyof T)[]) {
    Object.defineProperty(made, key, {
      enumerable: true,
      configurable: true,
      get() {
        const value = makers[key]();
        Object.defineProperty(made, key, { value, enumerable: true, writable: false, configurable: false });
        return value;
      },
    });
  }
  return made;
}
