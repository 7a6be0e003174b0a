export function deferSharedChunk(dir: string): Promise<string | null>;
