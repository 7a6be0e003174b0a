export const TEXT_FILE: RegExp;
export const COPY_SUFFIXES: string[];
export function precompress(dir: string): Promise<{ files: number; bytes: number; br: number; gz: number }>;
