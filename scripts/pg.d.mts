// Types of pg.mjs for the TypeScript callers (benchmarks).
export function findPostgres(): string;
export function startPostgres(options?: { port?: number }): Promise<{ url: string; stop(): void }>;
