import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';

// The web app's own policy: its scripts, styles, pictures and fonts come from this origin (its
// photos arrive as Base64 and are shown as data: or blob: URLs), it talks only to this origin,
// and it is never framed. The few inline blocks the build writes into index.html (a style reset)
// are allowed by their hashes, computed from the file as it is, so a rebuild needs no setting.
// The style library makes its sheets as empty <style> elements and fills them through the CSS
// object model, which the policy does not cover; the empty element needs the hash of nothing.
const FIXED =
  "default-src 'self'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'; object-src 'none'; " +
  "base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

const EMPTY_HASH = `sha256-${createHash('sha256').update('').digest('base64')}`;

let cached: { file: string; mtimeMs: number; size: number; policy: string } | null = null;

/** The Content-Security-Policy for the HTML file at `file` (index.html of the web build). */
export function webAppPolicy(file: string): string {
  let stats;
  try {
    stats = statSync(file);
  } catch {
    return policyFor('');
  }
  if (cached && cached.file === file && cached.mtimeMs === stats.mtimeMs && cached.size === stats.size) return cached.policy;
  const policy = policyFor(readFileSync(file, 'utf8'));
  cached = { file, mtimeMs: stats.mtimeMs, size: stats.size, policy };
  return policy;
}

/** The policy for this HTML: the fixed part, and a hash for each inline script and style. */
export function policyFor(html: string): string {
  const hashes = (pattern: RegExp) =>
    [...html.matchAll(pattern)].map((m) => ` 'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`).join('');
  const scripts = hashes(/<script(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi);
  const styles = ` '${EMPTY_HASH}'` + hashes(/<style[^>]*>([\s\S]*?)<\/style>/gi);
  return `${FIXED}; script-src 'self'${scripts}; style-src 'self'${styles}`;
}
