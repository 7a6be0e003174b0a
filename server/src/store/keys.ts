// The lookup keys behind the unique indexes. Every store computes them the same way, so an
// address or a code finds its row whatever case it is typed in.

/** Addresses are stored as typed; the key ignores case only (nothing is trimmed). */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

/** Codes are matched after trimming and without regard to case. */
export function eventCodeKey(code: string): string {
  return code.trim().toUpperCase();
}
