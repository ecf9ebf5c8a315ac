/**
 * Types compress-dist.mjs for vite.config.ts; files is a count, the rest bytes.
 */
export function compressDist(dist: string): Promise<{ files: number; raw: number; br: number; gz: number }>;
