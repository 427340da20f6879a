// Recording dialogs for tests: each dialog waits until the test answers it (or answers at once when told).
import type { AlertOptions, ConfirmOptions, Dialogs } from "./definitions";

export type ShownDialog =
  | { kind: "alert"; options: AlertOptions; dismiss(): void }
  | { kind: "confirm"; options: ConfirmOptions; press(button: number): void }
  | { kind: "plainAlert"; message: string; dismiss(): void }
  | { kind: "plainConfirm"; message: string; answer(accepted: boolean): void };

export class MemoryDialogs implements Dialogs {
  native: boolean;
  /** Every dialog shown, in order. */
  readonly shown: ShownDialog[] = [];
  /** When set, a confirm is answered at once with this button (a plain confirm: accepted when 1). */
  autoPress: number | null = null;
  /** When true, alerts are dismissed at once. */
  autoDismiss = false;

  constructor(native = true) {
    this.native = native;
  }

  alert(options: AlertOptions): Promise<void> {
    return new Promise((resolve) => {
      this.shown.push({ kind: "alert", options: { ...options }, dismiss: () => resolve() });
      if (this.autoDismiss) resolve();
    });
  }

  confirm(options: ConfirmOptions): Promise<number> {
    return new Promise((resolve) => {
      this.shown.push({
        kind: "confirm",
        options: { ...options, buttonLabels: [...options.buttonLabels] },
        press: resolve,
      });
      if (this.autoPress !== null) resolve(this.autoPress);
    });
  }

  plainAlert(message: string): Promise<void> {
    return new Promise((resolve) => {
      this.shown.push({ kind: "plainAlert", message, dismiss: () => resolve() });
      if (this.autoDismiss) resolve();
    });
  }

  plainConfirm(message: string): Promise<boolean> {
    return new Promise((resolve) => {
      this.shown.push({ kind: "plainConfirm", message, answer: resolve });
      if (this.autoPress !== null) resolve(this.autoPress === 1);
    });
  }

  /** The most recent dialog. */
  last(): ShownDialog | undefined {
    return this.shown.at(-1);
  }
}
