// What a report shows in a list row beside its status: its first photo's thumbnail, and the first text the
// worker typed (a job number, say), which tells two reports of one type apart.
import { html, nothing } from "lit-html";
import { PLACEHOLDER_PHOTO } from "../helpers/photo-capture";
import type { Actions } from "../models/actions";
import type { Submission } from "../models/submission";
import { typedText } from "./details-form";
import { type PictureSources, thumbnailOf } from "./picture-sources";

/** The row's picture: the first photo's thumbnail, decoded apart from the page's thread and only once near. */
export function rowThumbnail(submission: Submission, sources: PictureSources) {
  const photo = submission.get("photos")?.[0];
  const shown = thumbnailOf(submission, 0);
  if (photo === undefined || shown === undefined)
    return html`<img class="thumb" src=${PLACEHOLDER_PHOTO} alt="" width="72" height="72" />`;
  return html`<img class="thumb" src=${sources.source(shown, nothing)} alt="" width="72" height="72"
    decoding="async" loading="lazy" @error=${sources.photoInstead(shown, photo)} />`;
}

/** The first text the worker typed into the report's form, read by its action's elements; empty when none. */
export function reportText(submission: Submission, actions: Actions): string {
  const id = submission.get("action");
  const action = actions.find((each) => each.id !== undefined && String(each.id) === String(id ?? ""));
  return typedText(submission.get("form_elements") ?? [], action?.formElements());
}

/** "1 photo", "3 photos". */
export function photosText(count: number): string {
  return count === 1 ? "1 photo" : `${count} photos`;
}
