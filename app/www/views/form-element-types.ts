// The kinds of form element the details screen knows, one entry each: its block, how its field is read and
// emptied, when a required one lacks a value, and whether the worker types its value. A new kind is one entry.
import { html, nothing, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import type { FormElement } from "../models/action";

/** The prompt of a select whose element gives no description. */
export const SELECT_PROMPT = "(Choose...)";

/** What a field holds: a text, a check box's state, or nothing where the element produces no value. */
export type FieldValue = string | boolean | undefined;

/** An element's value for the field: empty text, a text, or a check box's state. */
export type SavedValue = string | boolean;

/** The field of an element on the page. */
export type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/** What a block is drawn from. */
export interface BlockParts {
  element: FormElement;
  /** The element's position in the form. */
  index: number;
  /** The value the field shows. */
  saved: SavedValue;
  /** The field's id in the document. */
  id: string;
  name: string;
  label: string;
  required: boolean;
}

export interface ElementType {
  /** The element's block on the details screen. */
  block(parts: BlockParts): TemplateResult;
  /** The value of the element's field; the field is null when the page does not hold it. */
  read(field: Field | null): FieldValue;
  /** Empties the element's field, left on the page by an earlier showing. */
  empty(field: Field): void;
  /** True when the value does not satisfy a required element. */
  missing(value: FieldValue): boolean;
  /** True when the worker types the value: such a text tells one report from another of its kind. */
  readonly typed: boolean;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function described(element: FormElement): string {
  return typeof element.description === "string" ? element.description : "";
}

function placeholderOf(element: FormElement): string | typeof nothing {
  return described(element) !== "" ? described(element) : nothing;
}

function choicesOf(element: FormElement): string[] {
  return Array.isArray(element.value) ? element.value.map(String) : [];
}

/** The mark of a required field; screen readers hear "required" from the field itself. */
const requiredMark = html`<span class="required-mark" aria-hidden="true">*</span>`;

function markOf(parts: BlockParts) {
  return parts.required ? requiredMark : nothing;
}

function ariaRequired(parts: BlockParts): string | typeof nothing {
  return parts.required ? "true" : nothing;
}

const noValue = (value: FieldValue) => value === undefined || value === "";

const readText = (field: Field | null): FieldValue => field?.value ?? "";

const emptyText = (field: Field): void => {
  field.value = "";
};

const textinput: ElementType = {
  block: (p) => html`<div class="field">
    <label class="field-label" for=${p.id}>${p.label}${markOf(p)}</label>
    <input class="field-input" id=${p.id} type="text" name=${p.name} data-index=${p.index}
      placeholder=${placeholderOf(p.element)} aria-required=${ariaRequired(p)} .value=${live(text(p.saved))} />
  </div>`,
  read: readText,
  empty: emptyText,
  missing: noValue,
  typed: true,
};

const textarea: ElementType = {
  block: (p) => html`<div class="field">
    <label class="field-label" for=${p.id}>${p.label}${markOf(p)}</label>
    <textarea class="field-input" id=${p.id} name=${p.name} data-index=${p.index}
      placeholder=${placeholderOf(p.element)} aria-required=${ariaRequired(p)} .value=${live(text(p.saved))}></textarea>
  </div>`,
  read: readText,
  empty: emptyText,
  missing: noValue,
  typed: true,
};

const select: ElementType = {
  block: (p) => {
    const choices = choicesOf(p.element);
    const prompt = described(p.element) !== "" ? described(p.element) : SELECT_PROMPT;
    return html`<div class="field">
      <label class="field-label" for=${p.id}>${p.label}${markOf(p)}</label>
      <select class="field-input" id=${p.id} name=${p.name} data-index=${p.index} aria-required=${ariaRequired(p)}>
        <option .selected=${live(!choices.includes(text(p.saved)))}>${prompt}</option>
        ${choices.map((choice) => html`<option value=${choice} .selected=${live(choice === p.saved)}>${choice}</option>`)}
      </select>
    </div>`;
  },
  // While the prompt is chosen, the value is the prompt's text.
  read: readText,
  empty: (field) => {
    if (field instanceof HTMLSelectElement) field.selectedIndex = 0;
  },
  missing: noValue,
  typed: false,
};

const checkbox: ElementType = {
  // The whole row is the box's label, so a tap anywhere on it (a glove's) toggles the box.
  block: (p) => html`<label class="field field-checkbox" for=${p.id}>
    <input id=${p.id} type="checkbox" name=${p.name} data-index=${p.index} aria-required=${ariaRequired(p)}
      .checked=${live(p.saved === true)} />
    <span class="field-checkbox-text">${p.label}${markOf(p)}</span>
  </label>`,
  read: (field) => (field instanceof HTMLInputElement ? field.checked : false),
  empty: (field) => {
    if (field instanceof HTMLInputElement) field.checked = false;
  },
  missing: (value) => value !== true,
  typed: false,
};

const string: ElementType = {
  block: (p) => html`<p class="field-string">${text(p.element.value)}</p>`,
  // A text to read, not a field: it gives no value, so a required one can never be satisfied.
  read: () => undefined,
  empty: () => {},
  missing: () => true,
  typed: false,
};

/** Every kind of element the details screen shows, by its `type`. */
export const ELEMENT_TYPES: Readonly<Record<string, ElementType>> = {
  textinput,
  textarea,
  select,
  checkbox,
  string,
};

/** The kind of an element; none for a type this app does not know (never shown, never given a value). */
export function elementType(element: FormElement): ElementType | undefined {
  const type = element.type;
  return typeof type === "string" && Object.hasOwn(ELEMENT_TYPES, type) ? ELEMENT_TYPES[type] : undefined;
}
