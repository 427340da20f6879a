// Office input with control characters: refused before any office route reads it, in the same words on
// both engines (PostgreSQL could not even look a NUL up).
import type { FastifyInstance } from "fastify";
import { hasControlCharacter, hasNulInside } from "../../lib/control-characters.js";
import { sendOfficePage } from "./frame.js";
import { messagePage } from "./sign-in-page.js";

export const CONTROL_CHARACTER_REFUSED =
  "The address or the form holds a control character, which is not accepted. Nothing was changed.";

/** True when a query string's values hold a control character: they are all one-line texts. */
function queryHoldsControl(query: unknown): boolean {
  if (typeof query !== "object" || query === null) return false;
  return Object.entries(query).some(
    ([name, value]) =>
      hasControlCharacter(name) ||
      (Array.isArray(value) ? value : [value]).some(
        (text) => typeof text === "string" && hasControlCharacter(text),
      ),
  );
}

/** Adds the check to every route under /admin: the office pages, their forms and the office API. */
export function refuseOfficeControlCharacters(app: FastifyInstance): void {
  app.addHook("preValidation", async (request, reply) => {
    if (!request.url.startsWith("/admin")) return;
    // A form's fields are checked by the form itself, which tells what is wrong with which; NUL, which
    // the database could not even compare, goes no further than here.
    if (!queryHoldsControl(request.query) && !hasNulInside(request.body)) return;
    if (request.url.startsWith("/admin/api/"))
      return reply.code(400).send({ status: "error", error: CONTROL_CHARACTER_REFUSED });
    return sendOfficePage(reply, 400, messagePage(CONTROL_CHARACTER_REFUSED));
  });
}
