// The demo configuration: six actions whose forms use every kind of form element the app shows.
import { demoIcon } from "./icons.js";

/**
 * One object shared by all six actions, so an edit here changes every form. Callers get this same
 * object on each call, not a copy, and a change they made to it would show in later results too.
 */
const jobNumber = {
  id: 1,
  type: "textinput",
  label: "Job number",
  required: true,
  description: "e.g. J-10442",
};
/**
 * Shared by the first five actions. The last one, "Unable to progress", has its own required
 * textarea under the same id 2, so an edit here does not reach it, and an element id is unique
 * within a form but not across the configuration.
 */
const comment = {
  id: 2,
  type: "textarea",
  label: "Comment",
  required: false,
  description: "Anything worth noting",
};

/** Builds the demo configuration (the icon files are read on each call). */
export function demoActions(): unknown[] {
  // Action ids (1 to 6) and element ids (1 to 8) are numbered separately. `value` depends on the
  // element type: a list of choices for "select", a single text for "string". As the result is
  // `unknown[]`, the compiler does not check these shapes, though it does check the icon names.
  // Each icon is read synchronously, so one unreadable file makes the whole call throw.
  return [
    {
      id: 1,
      displayname: "Arrived on site",
      description: "Tell the office you have arrived",
      icon: demoIcon("arrived"),
      elements: [jobNumber, comment],
    },
    {
      id: 2,
      displayname: "Work in progress - KWD",
      description: "A progress report with the current stage",
      icon: demoIcon("in-progress"),
      elements: [
        jobNumber,
        {
          id: 3,
          type: "select",
          label: "Stage",
          required: true,
          description: "Choose the stage",
          value: ["Excavation", "Installation", "Testing", "Reinstatement"],
        },
        comment,
      ],
    },
    {
      id: 3,
      displayname: "Job complete - Site clear",
      description: "The job is done and the site is clear",
      icon: demoIcon("complete-clear"),
      elements: [
        jobNumber,
        { id: 4, type: "checkbox", label: "Waste removed", required: false },
        { id: 5, type: "checkbox", label: "Barriers removed", required: false },
        comment,
      ],
    },
    {
      id: 4,
      displayname: "Job complete - Site NOT clear",
      description: "The job is done but something stays on site",
      icon: demoIcon("complete-not-clear"),
      elements: [
        jobNumber,
        {
          id: 6,
          type: "select",
          label: "Left on site",
          required: true,
          description: "What is left on site?",
          value: ["Barriers", "Spoil", "Materials", "Plant"],
        },
        comment,
      ],
    },
    {
      id: 5,
      displayname: "Response to client",
      description: "Record what the client was told",
      icon: demoIcon("response"),
      elements: [
        {
          id: 7,
          type: "string",
          label: "Note",
          value: "Photograph any paperwork you handed to the client.",
        },
        jobNumber,
        {
          id: 8,
          type: "textinput",
          label: "Client name",
          required: false,
          description: "Name of the person",
        },
        comment,
      ],
    },
    {
      id: 6,
      displayname: "Unable to progress",
      description: "Work cannot go on",
      icon: demoIcon("unable"),
      elements: [
        jobNumber,
        { id: 2, type: "textarea", label: "Reason why", required: true, description: "What stops the work?" },
      ],
    },
  ];
}
