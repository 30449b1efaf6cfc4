/*
 * Keeps the toasts now on screen and draws them. show adds one and starts its timer; dismiss
 * removes one, called by that timer or by a click. Both go through #set, which swaps the list and
 * calls the listeners, and ToastHost, subscribed to them, draws the new list grouped by position.
 */
import { useSyncExternalStore } from "react";
import type { Toaster, ToastOptions } from "../core/platform/toast";
import styles from "./toast-host.module.css";

export const SHORT_TOAST_MS = 2000;
export const LONG_TOAST_MS = 5000;

export interface ShownToast {
  readonly id: number;
  readonly message: string;
  readonly position: "bottom" | "center" | "top";
  readonly background: string | undefined;
  readonly color: string | undefined;
}

function durationOf(duration: ToastOptions["duration"]): number {
  // A negative number counts as 0; a missing duration gets the short one.
  if (typeof duration === "number") return Math.max(0, duration);
  return duration === "long" ? LONG_TOAST_MS : SHORT_TOAST_MS;
}

/**
 * The app's own toasts: a `Toaster` that keeps the toasts now on screen, each
 * for its duration, and that `ToastHost` draws inside the app's frame.
 */
export class ToastHostController implements Toaster {
  #toasts: readonly ShownToast[] = [];
  readonly #listeners = new Set<() => void>();
  #nextId = 1;

  constructor(private readonly maxShown = 3) {}

  show(message: string, options: ToastOptions = {}): void {
    const toast: ShownToast = {
      id: this.#nextId++,
      message,
      position: options.position ?? "bottom",
      background: options.background,
      color: options.color,
    };
    // The limit counts all positions together: with 3, a fourth toast pushes out the oldest before
    // its time is up.
    this.#set([...this.#toasts, toast].slice(-this.maxShown));
    setTimeout(() => this.dismiss(toast.id), durationOf(options.duration));
  }

  dismiss(id: number): void {
    // A toast clicked away or pushed out still has its timer running; ids are not reused, so that
    // late call finds nothing and wakes no listener.
    if (!this.#toasts.some((toast) => toast.id === id)) return;
    this.#set(this.#toasts.filter((toast) => toast.id !== id));
  }

  get toasts(): readonly ShownToast[] {
    return this.#toasts;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #set(toasts: readonly ShownToast[]): void {
    // The array is replaced, not changed in place: useSyncExternalStore compares snapshots by
    // identity and would miss a change inside the same array.
    this.#toasts = toasts;
    // The copy fixes who is called, even if a listener subscribes or unsubscribes meanwhile.
    for (const listener of [...this.#listeners]) listener();
  }
}

export function ToastHost({ controller }: { controller: ToastHostController }) {
  const toasts = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.toasts,
  );
  const positions = ["top", "center", "bottom"] as const;
  return (
    <div className={styles.host} aria-live="polite" role="status">
      {positions.map((position) => {
        const here = toasts.filter((toast) => toast.position === position);
        if (here.length === 0) return null;
        return (
          <div key={position} className={`${styles.lane} ${styles[position]}`}>
            {here.map((toast) => (
              <div
                key={toast.id}
                className={styles.toast}
                data-testid="toast"
                style={{ background: toast.background, color: toast.color }}
                onClick={() => controller.dismiss(toast.id)}
              >
                {toast.message}
              </div>
            ))}
          </div>
        );
      })}
    </div>
  );
}
