// The plain text form in which decoded replies go to the console: maps as {key: value, …},
// lists as [a, b], strings bare, and null for nothing.
export function consoleForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return '[' + value.map(consoleForm).join(', ') + ']';
  if (typeof value === 'object') {
    return (
      '{' +
      Object.entries(value as Record<string, unknown>)
        .map(([k, v]) => `${k}: ${consoleForm(v)}`)
        .join(', ') +
      '}'
    );
  }
  return String(value);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
