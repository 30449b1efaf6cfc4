/*
 * Records toasts in call order instead of displaying them, so tests can check texts alone or
 * together with their options.
 */
import type { Toaster, ToastOptions } from "../toast";

export class FakeToaster implements Toaster {
  readonly shown: { message: string; options: ToastOptions | undefined }[] = [];

  show(message: string, options?: ToastOptions): void {
    this.shown.push({ message, options });
  }

  get messages(): string[] {
    return this.shown.map((toast) => toast.message);
  }
}

FakeToaster satisfies new () => Toaster;
