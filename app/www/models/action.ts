// One action (report type) with its form, and the normalising step every whole assignment passes.
import { Model } from "../framework/model";
import type { RecordId } from "../framework/record-store";

/** One element of an action's form, as the default set or the service gives it. */
export interface FormElement {
  id?: string | number;
  type?: string;
  label?: string;
  name?: string;
  required?: boolean;
  value?: string | string[];
  description?: string;
  [member: string]: unknown;
}

export interface ActionAttributes {
  id?: RecordId;
  name?: string;
  action_name?: string;
  description?: string;
  action_description?: string;
  slug?: string;
  image?: string;
  icon?: string;
  form_elements?: unknown;
  elements?: unknown;
  [member: string]: unknown;
}

/** The slug of a text: lower case, only ASCII letters, digits, "_" and spaces kept, space runs as "-". */
export function convertToSlug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9_ ]/g, "")
    .replace(/ +/g, "-");
}

export class Action extends Model<ActionAttributes> {
  /** Makes an action from an object of members; missing name, description and slug start empty. */
  constructor(members: Record<string, unknown> = {}) {
    super({});
    this.set({ name: "", description: "", slug: "", ...members });
  }

  /** The form elements to show, or none when the action's list is not a list. */
  formElements(): FormElement[] {
    const list = this.get("form_elements");
    return Array.isArray(list) ? list.filter(isRecord) : [];
  }

  /**
   * With an object of members: normalises them (service and default-set names onto the record's
   * own) and assigns them. With a name and a value: stores that one member unchanged.
   */
  override set(members: Partial<ActionAttributes>): this;
  override set(member: string, value: unknown): this;
  override set(membersOrName: Partial<ActionAttributes> | string, value?: unknown): this {
    if (typeof membersOrName === "string") {
      return super.set({ [membersOrName]: value });
    }
    const members: Record<string, unknown> = { ...membersOrName };
    if ("displayname" in members) {
      members.name = members.displayname;
      delete members.displayname;
    }
    if ("elements" in members) {
      members.form_elements = members.elements;
      if (Array.isArray(members.elements)) {
        for (const element of members.elements) if (isRecord(element)) normaliseElement(element);
      }
    }
    if ("action_id" in members) {
      members.id = members.action_id;
      delete members.action_id;
    }
    // A partial assignment (an id given on saving, for instance) must not blank the kept copies.
    if ("action_name" in members) members.name = members.action_name;
    else if ("name" in members) members.action_name = members.name;
    if ("action_description" in members) members.description = members.action_description;
    else if ("description" in members) members.action_description = members.description;
    super.set(members as Partial<ActionAttributes>);
    if ("name" in members) this.set("slug", convertToSlug(String(members.name ?? "")));
    return this;
  }
}

function normaliseElement(element: FormElement): void {
  if ("label" in element) element.name = convertToSlug(String(element.label ?? ""));
  if ("required" in element) element.required = !countsAsZero(element.required);
}

/** True for what equals zero in a numeric comparison: 0, false, and texts that read as zero. */
function countsAsZero(value: unknown): boolean {
  if (typeof value === "number") return value === 0;
  if (typeof value === "boolean") return !value;
  if (typeof value === "string") return Number(value.trim()) === 0;
  return false;
}

function isRecord(value: unknown): value is FormElement {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
