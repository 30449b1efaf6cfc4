export interface ToastOptions {
  /** "short" is the platform default, "long" about 5 seconds, or milliseconds. */
  duration?: "short" | "long" | number;
  position?: "bottom" | "center" | "top";
  /** CSS colours; the platform's default look when absent. */
  background?: string;
  color?: string;
}

export interface Toaster {
  show(message: string, options?: ToastOptions): void;
}
