/**
 * A deep copy of a plain value: lists, plain records and dates are copied all the way down;
 * anything else (numbers, texts, functions, class instances) is shared as it is.
 */
export function copyOf<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyOf) as T;
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (typeof value === "object" && value !== null) {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return value;
    const copy: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) copy[key] = copyOf(field);
    return copy as T;
  }
  return value;
}
