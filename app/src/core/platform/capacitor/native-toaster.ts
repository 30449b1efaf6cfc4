import { Toast } from "@capacitor/toast";
import type { Toaster, ToastOptions } from "../toast";

type ToastApi = Pick<typeof Toast, "show">;

/**
 * Android's own toast. It has no colours, so only plain toasts go here; the
 * app's toast host draws the styled ones (see `PlainToastRouter`).
 */
export class NativeToaster implements Toaster {
  constructor(private readonly toast: ToastApi = Toast) {}

  show(message: string, options: ToastOptions = {}): void {
    const duration =
      options.duration === "long" || (typeof options.duration === "number" && options.duration > 3000)
        ? "long"
        : "short";
    void this.toast.show({ text: message, duration, position: options.position ?? "bottom" }).catch(() => {});
  }
}

/** Sends toasts without colours to `plain` and the others to `styled`. */
export class PlainToastRouter implements Toaster {
  constructor(
    private readonly plain: Toaster,
    private readonly styled: Toaster,
  ) {}

  show(message: string, options?: ToastOptions): void {
    const hasLook = options?.background !== undefined || options?.color !== undefined;
    (hasLook ? this.styled : this.plain).show(message, options);
  }
}
