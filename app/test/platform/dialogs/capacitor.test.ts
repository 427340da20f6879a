// Native dialogs against the dialog plugin's call contract.
import { describe, expect, it } from "vitest";
import { CapacitorDialogs, type DialogPluginLike } from "../../../www/platform/dialogs/capacitor";
import { RecordingLog } from "../fakes/plugin-fakes";

/**
 * Wraps a fake plugin in the dialogs. A boolean is what `confirm` answers, while `alert` ignores
 * it. An Error makes both methods throw, after the call has been recorded.
 */
function dialogs(answer: boolean | Error) {
  const calls: { method: string; options: unknown }[] = [];
  const plugin: DialogPluginLike = {
    alert: async (options) => {
      calls.push({ method: "alert", options });
      if (answer instanceof Error) throw answer;
    },
    confirm: async (options) => {
      calls.push({ method: "confirm", options });
      if (answer instanceof Error) throw answer;
      return { value: answer };
    },
  };
  return { calls, dialogs: new CapacitorDialogs(plugin, new RecordingLog()) };
}

describe("confirm", () => {
  it("puts the first label on the confirming button and the second on the other", async () => {
    const { calls, dialogs: d } = dialogs(true);
    await d.confirm({
      message: "Would you like to take another photo?",
      title: "Another photo",
      buttonLabels: ["Yes", "No"],
    });
    // The labels map by position: the first becomes `okButtonTitle`, the second
    // `cancelButtonTitle`. Swapping them would turn the meaning of the user's answer round.
    expect(calls).toEqual([
      {
        method: "confirm",
        options: {
          title: "Another photo",
          message: "Would you like to take another photo?",
          okButtonTitle: "Yes",
          cancelButtonTitle: "No",
        },
      },
    ]);
  });

  // Buttons are numbered from 1 in the order of the labels, so with "OK" and "Cancel" true gives 1
  // and false gives 2. 0 means no button was pressed, which is also how a plugin failure is
  // reported.
  it.each([
    [true, 1],
    [false, 2],
    [new Error("dialog dismissed by the system"), 0],
  ])("an answer of %s is button %i", async (answer, button) => {
    const { dialogs: d } = dialogs(answer);
    expect(await d.confirm({ message: "m", title: "t", buttonLabels: ["OK", "Cancel"] })).toBe(button);
  });

  it("a plain confirm has no title and is true only when confirmed", async () => {
    const yes = dialogs(true);
    expect(await yes.dialogs.plainConfirm("Discard?")).toBe(true);
    // Only the message is passed, with no title or button labels, so those are left to the plugin.
    expect(yes.calls).toEqual([{ method: "confirm", options: { message: "Discard?" } }]);
    expect(await dialogs(false).dialogs.plainConfirm("Discard?")).toBe(false);
    // A failure counts as a no, so code that discards only on true keeps its data when the
    // question could not be put.
    expect(await dialogs(new Error("x")).dialogs.plainConfirm("Discard?")).toBe(false);
  });
});

describe("alert", () => {
  it("passes title, message and button label, and resolves even when the plugin fails", async () => {
    const { calls, dialogs: d } = dialogs(true);
    await d.alert({ message: "Your account is no longer active.", title: "Tarvell", buttonName: "OK" });
    await d.plainAlert("Error removing files: gone");
    // `buttonName` reaches the plugin as `buttonTitle`, and the plain alert sends the message
    // alone. The list also shows that the two calls arrive in order.
    expect(calls).toEqual([
      {
        method: "alert",
        options: { title: "Tarvell", message: "Your account is no longer active.", buttonTitle: "OK" },
      },
      { method: "alert", options: { message: "Error removing files: gone" } },
    ]);
    // The plugin throws here, yet the promise must resolve, so that a caller awaiting the alert
    // can go on with its next step.
    await expect(
      dialogs(new Error("x")).dialogs.alert({ message: "m", title: "t", buttonName: "OK" }),
    ).resolves.toBeUndefined();
  });
});
