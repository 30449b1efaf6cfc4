// Types of precompress.mjs for the TypeScript code that uses it (the build configuration).

export function precompress(folder: string): { raw: number; brotli: number };
export function dropPrecompressed(folder: string): number;
