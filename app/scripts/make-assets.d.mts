// Types of make-assets.mjs for the TypeScript code that uses it (the asset tests).

export interface Recipe {
  /** Path of the generated file, relative to app/. */
  out: string;
  kind: "png" | "webp" | "svg" | "json";
  /** Side of a PNG or WebP, in pixels. */
  px?: number;
  /** A WebP encoded without loss (small marks) rather than lossy (illustrations). */
  lossless?: boolean;
  svg?: () => string;
  json?: () => unknown;
}

export const appDir: string;
export const PNG_SCALE: number;
export const DENSITIES: Record<"mdpi" | "hdpi" | "xhdpi" | "xxhdpi" | "xxxhdpi", number>;

export function composeLogo(options: {
  shape?: "square" | "rounded" | "circle";
  mark?: number;
  background?: boolean;
  foreground?: boolean;
  silhouette?: boolean;
  inset?: number;
  px?: number;
}): string;

export function recipes(): Recipe[];
export function render(recipe: Recipe): Promise<Buffer | string>;
export function matches(recipe: Recipe, fresh: Buffer | string, existing: Buffer): Promise<boolean>;
