// The plain text form in which decoded replies go to the console: maps as {key: value, …},
// lists as [a, b], strings bare, and null for nothing.
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return '[' + value.map(textForm).join(', ') + ']';
  if (typeof value === 'object') {
    return '{' + Object.entries(value as Record<string, unknown>).map(([k, v]) => `${k}: ${textForm(v)}`).join(', ') + '}';
  }
  return String(value);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
