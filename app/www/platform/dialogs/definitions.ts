// Native alert and confirm dialogs, and the plain ones of a browser.

export interface AlertOptions {
  message: string;
  title: string;
  buttonName: string;
}

export interface ConfirmOptions {
  message: string;
  title: string;
  /** Button labels, left to right. */
  buttonLabels: string[];
}

export interface Dialogs {
  /** True when native dialogs exist; otherwise callers fall back to the plain ones. */
  readonly native: boolean;
  /** Shows an alert; resolves when it is dismissed. */
  alert(options: AlertOptions): Promise<void>;
  /** Shows a confirm; resolves with the pressed button counted from 1 (0 when dismissed otherwise). */
  confirm(options: ConfirmOptions): Promise<number>;
  /** A plain alert with only a message. */
  plainAlert(message: string): Promise<void>;
  /** A plain confirm; true when accepted. */
  plainConfirm(message: string): Promise<boolean>;
}
