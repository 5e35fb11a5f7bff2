// The local clock's fields as the app writes them: two digits each, the year in four.

/** Two-digit form of a clock field. */
export function two(n: number): string {
  return String(n).padStart(2, "0");
}
