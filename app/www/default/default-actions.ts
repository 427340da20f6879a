// The built-in action set offered until a configuration has been downloaded.

export interface DefaultFormElement {
  readonly id: string;
  readonly type: string;
  readonly label: string;
  readonly name: string;
  readonly required: boolean;
  readonly value: string;
}

export interface DefaultAction {
  readonly action_id: string;
  readonly action_name: string;
  readonly action_description: string;
  /**
   * Path with its folder: `defaultAction` puts "assets/images/" before the bare file name, so
   * "JobComplete_Clear.png" becomes "assets/images/JobComplete_Clear.png".
   */
  readonly image: string;
  readonly form_elements: readonly DefaultFormElement[];
}

const jobNumber: DefaultFormElement = {
  id: "1",
  type: "textinput",
  label: "Job number",
  name: "job_no",
  required: true,
  value: "",
};

const comment: DefaultFormElement = {
  id: "2",
  type: "textarea",
  label: "Comment",
  name: "comment",
  required: false,
  value: "",
};

/**
 * Takes the place of `comment` in action "6" and carries the same id "2", so element ids are
 * unique only within one action. Unlike `comment`, it is required.
 */
const reason: DefaultFormElement = {
  id: "2",
  type: "textarea",
  label: "Reason why",
  name: "reason",
  required: true,
  value: "",
};

/**
 * Builds one action from bare values; the description is the empty text for all six.
 */
function defaultAction(
  action_id: string,
  action_name: string,
  image: string,
  form_elements: readonly DefaultFormElement[],
): DefaultAction {
  // `Object.freeze` is shallow, so the action, its element list and each element are frozen
  // separately. The spread gives every action its own element objects: `jobNumber` goes into six
  // actions, yet none shares it with another, and the constant itself stays unfrozen.
  return Object.freeze({
    action_id,
    action_name,
    action_description: "",
    image: `assets/images/${image}`,
    form_elements: Object.freeze(form_elements.map((element) => Object.freeze({ ...element }))),
  });
}

/** The six default actions, in the order the home screen lists them. Never changed: every use copies. */
export const default_actions: readonly DefaultAction[] = Object.freeze([
  defaultAction("1", "Arrived on site", "ArrivedOnSite.png", [jobNumber, comment]),
  defaultAction("2", "Work in progress - KWD", "WorkInProgress.png", [jobNumber, comment]),
  defaultAction("3", "Job complete - Site clear", "JobComplete_Clear.png", [jobNumber, comment]),
  defaultAction("4", "Job complete - Site NOT clear", "JobComplete_NotClear.png", [jobNumber, comment]),
  defaultAction("5", "Response to client", "ResponseToClient.png", [jobNumber, comment]),
  defaultAction("6", "Unable to progress", "UnableToProgress.png", [jobNumber, reason]),
]);
