// Small readers for answers of the outside services, which are `unknown` until a field is checked.

/** Walks list positions (numbers) and own record fields (texts); undefined where the shape differs. */
export function fieldAt(value: unknown, ...path: (string | number)[]): unknown {
  let current = value;
  for (const step of path) {
    if (typeof step === 'number') {
      if (!Array.isArray(current)) return undefined;
      current = current[step];
    } else {
      if (typeof current !== 'object' || current === null || Array.isArray(current)) return undefined;
      if (!Object.hasOwn(current, step)) return undefined;
      current = (current as Record<string, unknown>)[step];
    }
  }
  return current;
}

/** The message of an error for a debug line. */
export function errorMessage(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}
