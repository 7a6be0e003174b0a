import { readdirSync } from 'node:fs';
import { join } from 'node:path';

export const SOURCES = join(__dirname, '..', '..', 'src');

/** Every TypeScript file of the app's sources, as full paths. */
export function appSourceFiles(): string[] {
  return readdirSync(SOURCES, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.tsx?$/.test(file))
    .map((file) => join(SOURCES, file));
}
