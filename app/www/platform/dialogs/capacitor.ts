// Native alert and confirm inside the shells, over the dialog plugin. The plugin's confirm has two
// buttons, the confirming one first; its answer becomes the pressed button's number counted from 1.
import type { DialogPlugin } from "@capacitor/dialog";
import type { DebugLog } from "../log/definitions";
import type { AlertOptions, ConfirmOptions, Dialogs } from "./definitions";

/** The members of the dialog plugin the dialogs use. */
export type DialogPluginLike = Pick<DialogPlugin, "alert" | "confirm">;

/**
 * The numbers confirm resolves with: 1 or 2 for the plugin's yes or no, 0 when the call failed and
 * no button is known.
 */
const FIRST_BUTTON = 1;
const SECOND_BUTTON = 2;
const NO_BUTTON = 0;

/**
 * Turns a plugin failure into a log line and an ordinary result, so a caller awaiting a dialog
 * carries on; a failed alert therefore resolves just like a dismissed one.
 */
export class CapacitorDialogs implements Dialogs {
  readonly native = true;
  readonly #plugin: DialogPluginLike;
  readonly #log: DebugLog;

  constructor(plugin: DialogPluginLike, log: DebugLog) {
    this.#plugin = plugin;
    this.#log = log;
  }

  async alert(options: AlertOptions): Promise<void> {
    try {
      await this.#plugin.alert({
        title: options.title,
        message: options.message,
        buttonTitle: options.buttonName,
      });
    } catch (error) {
      this.#log.log(`Dialogs: alert failed: ${String(error)}`);
    }
  }

  async confirm(options: ConfirmOptions): Promise<number> {
    // Labels after the second are dropped. With ["Yes"], only okButtonTitle is sent: the other key
    // is left out, not set to undefined, so the plugin picks its own label.
    const [okButtonTitle, cancelButtonTitle] = options.buttonLabels;
    try {
      const { value } = await this.#plugin.confirm({
        title: options.title,
        message: options.message,
        ...(okButtonTitle === undefined ? {} : { okButtonTitle }),
        ...(cancelButtonTitle === undefined ? {} : { cancelButtonTitle }),
      });
      // The plugin tells only true or false, so false becomes 2 however the dialog was closed.
      return value ? FIRST_BUTTON : SECOND_BUTTON;
    } catch (error) {
      this.#log.log(`Dialogs: confirm failed: ${String(error)}`);
      return NO_BUTTON;
    }
  }

  async plainAlert(message: string): Promise<void> {
    try {
      await this.#plugin.alert({ message });
    } catch (error) {
      this.#log.log(`Dialogs: alert failed: ${String(error)}`);
    }
  }

  async plainConfirm(message: string): Promise<boolean> {
    try {
      return (await this.#plugin.confirm({ message })).value;
    } catch (error) {
      this.#log.log(`Dialogs: confirm failed: ${String(error)}`);
      // A failed dialog counts as declined, and only the log tells it from a real refusal.
      return false;
    }
  }
}
