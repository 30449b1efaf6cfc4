// Types of android-copy.mjs for the TypeScript code that uses it (its test).

export function dropWebApp(folder: string): string[];
export function prepareAndroidCopy(folder: string): { compressed: number; webApp: string[] };
