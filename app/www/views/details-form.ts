// The dynamic form of the details screen: a block per form element, reading a field's value, and validation,
// each through the element's kind (form-element-types.ts).
import { nothing, type TemplateResult } from "lit-html";
import type { FormElement } from "../models/action";
import type { SubmissionFormValue } from "../models/submission";
import { elementType, type Field, type FieldValue, type SavedValue } from "./form-element-types";

export { type FieldValue, type SavedValue, SELECT_PROMPT } from "./form-element-types";

export interface ValidationResult {
  /** The recorded values, one per element in the action's order; complete only when error is empty. */
  values: SubmissionFormValue[];
  /** The message of the first required element without a value, or empty. */
  error: string;
}

function fieldId(index: number): string {
  return `details-field-${index}`;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The block of one element; an element of an unknown type is not shown. */
export function elementTemplate(
  element: FormElement,
  index: number,
  saved: SavedValue,
): TemplateResult | typeof nothing {
  const kind = elementType(element);
  if (!kind) return nothing;
  return kind.block({
    element,
    index,
    saved,
    id: fieldId(index),
    name: text(element.name),
    label: text(element.label),
    required: element.required === true,
  });
}

/** The field of an element on the page: the one at its position, when it carries the element's name. */
export function findField(form: ParentNode, element: FormElement, index: number): Field | null {
  const field = form.querySelector<Field>(`[data-index="${index}"]`);
  if (!field || field.getAttribute("name") !== text(element.name)) return null;
  return field;
}

/**
 * The value of an element's field: a check box's state, a text unchanged, a select's entry; nothing for a
 * string, nor for an element of an unknown type, which the form never showed.
 */
export function readValue(form: ParentNode, element: FormElement, index: number): FieldValue {
  return elementType(element)?.read(findField(form, element, index));
}

/** Empties an element's field left on the page by an earlier showing. */
export function emptyField(form: ParentNode, element: FormElement, index: number): void {
  const field = findField(form, element, index);
  if (field) elementType(element)?.empty(field);
}

/**
 * Checks the required elements in order and records every value; only the first missing one is reported.
 * Each element keeps its entry, at its position; a value the form did not produce is left out of it.
 */
export function validateElements(
  elements: FormElement[],
  read: (element: FormElement, index: number) => FieldValue,
): ValidationResult {
  const values: SubmissionFormValue[] = [];
  for (const [index, element] of elements.entries()) {
    const value = read(element, index);
    const kind = elementType(element);
    if (kind && element.required === true && kind.missing(value)) {
      return { values: [], error: `${text(element.label)} is required` };
    }
    values.push({
      ...(element.id === undefined ? {} : { id: element.id }),
      ...(value === undefined ? {} : { value }),
      label: text(element.label),
    });
  }
  return { values, error: "" };
}

/**
 * The stored value of an element in a draft's values: the entry at its position. An entry whose id is not
 * the element's (the configuration was downloaded again while the draft existed) gives an empty field rather
 * than another field's value.
 */
export function storedValue(element: FormElement, index: number, stored: SubmissionFormValue[]): SavedValue {
  const entry = stored[index];
  if (entry?.id !== undefined && element.id !== undefined && String(entry.id) !== String(element.id))
    return "";
  const value = entry?.value;
  return typeof value === "string" || typeof value === "boolean" ? value : "";
}

/**
 * The first non-empty text the worker typed among a report's values (a job number, say), read by the kinds
 * of the action's elements at the same positions; without the action, the first non-empty text value.
 */
export function typedText(values: readonly SubmissionFormValue[], elements?: readonly FormElement[]): string {
  for (const [index, entry] of values.entries()) {
    const value = entry.value;
    if (typeof value !== "string" || value.trim() === "") continue;
    const element = elements?.[index];
    if (elements && !(element && elementType(element)?.typed)) continue;
    return value.trim();
  }
  return "";
}
