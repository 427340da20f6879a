// The dynamic form of the details screen: a block per form element, reading a field's value, and validation.
import { html, nothing, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import type { FormElement } from "../models/action";
import type { SubmissionFormValue } from "../models/submission";

/** The prompt of a select whose element gives no description. */
export const SELECT_PROMPT = "(Choose...)";

export type FieldValue = string | boolean | undefined;

/** An element's value for the field: empty text, a text, or a check box's state. */
export type SavedValue = string | boolean;

export interface ValidationResult {
  /** The recorded values, one per element in the action's order; complete only when error is empty. */
  values: SubmissionFormValue[];
  /** The message of the first required element without a value, or empty. */
  error: string;
}

function fieldId(index: number): string {
  return `details-field-${index}`;
}

function placeholderOf(element: FormElement): string | typeof nothing {
  return typeof element.description === "string" && element.description !== ""
    ? element.description
    : nothing;
}

function promptOf(element: FormElement): string {
  return typeof element.description === "string" && element.description !== ""
    ? element.description
    : SELECT_PROMPT;
}

function choicesOf(element: FormElement): string[] {
  return Array.isArray(element.value) ? element.value.map(String) : [];
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The mark of a required field; screen readers hear "required" from the field itself. */
const requiredMark = html`<span class="required-mark" aria-hidden="true">*</span>`;

/** The block of one element; an element of an unknown type is not shown. */
export function elementTemplate(
  element: FormElement,
  index: number,
  saved: SavedValue,
): TemplateResult | typeof nothing {
  const id = fieldId(index);
  const name = text(element.name);
  const label = text(element.label);
  const required = element.required === true;
  const mark = required ? requiredMark : nothing;
  const ariaRequired = required ? "true" : nothing;
  switch (element.type) {
    case "textinput":
      return html`<div class="field">
        <label class="field-label" for=${id}>${label}${mark}</label>
        <input class="field-input" id=${id} type="text" name=${name} data-index=${index} placeholder=${placeholderOf(element)}
          aria-required=${ariaRequired} .value=${live(text(saved))} />
      </div>`;
    case "textarea":
      return html`<div class="field">
        <label class="field-label" for=${id}>${label}${mark}</label>
        <textarea class="field-input" id=${id} name=${name} data-index=${index} placeholder=${placeholderOf(element)}
          aria-required=${ariaRequired} .value=${live(text(saved))}></textarea>
      </div>`;
    case "select": {
      const choices = choicesOf(element);
      const prompt = promptOf(element);
      return html`<div class="field">
        <label class="field-label" for=${id}>${label}${mark}</label>
        <select class="field-input" id=${id} name=${name} data-index=${index} aria-required=${ariaRequired}>
          <option .selected=${live(!choices.includes(text(saved)))}>${prompt}</option>
          ${choices.map((choice) => html`<option value=${choice} .selected=${live(choice === saved)}>${choice}</option>`)}
        </select>
      </div>`;
    }
    case "checkbox":
      // The whole row is the box's label, so a tap anywhere on it (a glove's) toggles the box.
      return html`<label class="field field-checkbox" for=${id}>
        <input id=${id} type="checkbox" name=${name} data-index=${index} aria-required=${ariaRequired}
          .checked=${live(saved === true)} />
        <span class="field-checkbox-text">${label}${mark}</span>
      </label>`;
    case "string":
      return html`<p class="field-string">${text(element.value)}</p>`;
    default:
      return nothing;
  }
}

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/** The field of an element on the page: the one at its position, when it carries the element's name. */
export function findField(form: ParentNode, element: FormElement, index: number): Field | null {
  const field = form.querySelector<Field>(`[data-index="${index}"]`);
  if (!field || field.getAttribute("name") !== text(element.name)) return null;
  return field;
}

/** The value of an element's field: a check box's state, a text unchanged, a select's entry; nothing for a string. */
export function readValue(form: ParentNode, element: FormElement, index: number): FieldValue {
  if (element.type === "string") return undefined;
  const field = findField(form, element, index);
  if (!field) return element.type === "checkbox" ? false : "";
  if (element.type === "checkbox") return (field as HTMLInputElement).checked;
  return field.value;
}

/** Empties an element's field left on the page by an earlier showing. */
export function emptyField(form: ParentNode, element: FormElement, index: number): void {
  const field = findField(form, element, index);
  if (!field) return;
  if (field instanceof HTMLInputElement && field.type === "checkbox") field.checked = false;
  else if (field instanceof HTMLSelectElement) field.selectedIndex = 0;
  else field.value = "";
}

function isEmpty(value: FieldValue): boolean {
  return value === undefined || value === "" || value === false;
}

/** Checks the required elements in order and records every value; only the first missing one is reported. */
export function validateElements(
  elements: FormElement[],
  read: (element: FormElement, index: number) => FieldValue,
): ValidationResult {
  const values: SubmissionFormValue[] = [];
  for (const [index, element] of elements.entries()) {
    const value = read(element, index);
    if (element.required === true && isEmpty(value)) {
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
 * The stored value of an element in a draft's values. Values are matched by the element's id, so a
 * configuration downloaded while the draft existed cannot put a value into another field; an element
 * without an id falls back to the entry at its position.
 */
export function storedValue(element: FormElement, index: number, stored: SubmissionFormValue[]): SavedValue {
  let entry: SubmissionFormValue | undefined;
  if (element.id !== undefined && element.id !== null) {
    entry = stored.find((each) => each.id !== undefined && String(each.id) === String(element.id));
  } else {
    entry = stored[index];
  }
  const value = entry?.value;
  return typeof value === "string" || typeof value === "boolean" ? value : "";
}
