export function shapeFirstPaint(dir: string): Promise<{ sharedChunk: string | null; logo: string | null }>;
