// Two configurations for the tests of the report-types section, in the office and in the browser: one
// that installs, and one with a problem in nearly every member.

export const GOOD_ACTIONS = [
  { id: "g1", displayname: "Gate check", elements: [{ id: 1, type: "checkbox", label: "Gate shut" }] },
  {
    id: "g2",
    displayname: "Meter reading",
    elements: [{ id: 1, type: "textinput", label: "Reading", required: true }],
  },
];

export const BAD_ACTIONS = [
  { id: 1, displayname: "", elements: [{ id: 1, type: "signature", label: "Sign here" }] },
  { id: 1, displayname: "Twin", image: "https://elsewhere.example/x.png", elements: "none" },
];
