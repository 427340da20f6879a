// The dialogs of a plain browser: no native ones, so every dialog is the page's own alert or confirm.
import type { AlertOptions, ConfirmOptions, Dialogs } from "./definitions";

/** The members of the window the dialogs use; missing ones behave as a dismissed dialog. */
export interface PlainDialogWindow {
  alert?: (message: string) => void;
  confirm?: (message: string) => boolean;
}

export class WebDialogs implements Dialogs {
  readonly native = false;
  readonly #window: PlainDialogWindow;

  constructor(target: PlainDialogWindow) {
    this.#window = target;
  }

  async alert(options: AlertOptions): Promise<void> {
    return this.plainAlert(options.message);
  }

  /** Accepting counts as the first button, anything else as the second. */
  async confirm(options: ConfirmOptions): Promise<number> {
    return (await this.plainConfirm(options.message)) ? 1 : 2;
  }

  async plainAlert(message: string): Promise<void> {
    try {
      this.#window.alert?.(message);
    } catch {
      // A page that may not show dialogs goes on as if it had been dismissed.
    }
  }

  async plainConfirm(message: string): Promise<boolean> {
    try {
      return this.#window.confirm?.(message) === true;
    } catch {
      return false;
    }
  }
}
