// The report-types section under /admin/actions: the default and each account's own configuration, shown,
// downloaded, and installed from an uploaded file, checked as the command line checks it.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { buffer } from "node:stream/consumers";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { hasControlCharacter } from "../../lib/control-characters.js";
import { errorText } from "../../lib/error-text.js";
import { MultipartError, MultipartParts } from "../../lib/multipart-parts.js";
import { installConfiguration, readConfiguration } from "../../office/configurations.js";
import { checkChange } from "../../plugins/office-access.js";
import { SERVICE_ROOT } from "../../settings.js";
import { ACTIONS_PATH, actionsPage, configurationPage, type UploadState } from "./actions-page.js";
import { afterChange, doneNote, formField, refuseChange } from "./forms.js";
import { sendOfficePage } from "./frame.js";
import { CONTROL_CHARACTER_REFUSED } from "./input.js";
import { csrfTokenOf, officeRoute } from "./route-options.js";
import { messagePage } from "./sign-in-page.js";

/** Largest configuration file the page takes: every phone of the account keeps the whole of it. */
export const CONFIG_FILE_BYTES = 2 * 1024 * 1024;

const SAMPLE = join(SERVICE_ROOT, "examples/actions.json");

/** A multipart form's text fields and its one file, read whole (the file up to its limit). */
interface UploadedForm {
  readonly fields: Map<string, string>;
  /** The chosen file's name, known also when the file could not be read whole. */
  readonly fileName?: string;
  readonly file?: { readonly name: string; readonly text: string };
  /** Why the form could not be read, when it could not. */
  readonly problem?: string;
}

async function readUpload(request: FastifyRequest): Promise<UploadedForm> {
  const fields = new Map<string, string>();
  let file: UploadedForm["file"];
  let fileName: string | undefined;
  try {
    const parts = new MultipartParts(request.raw, {
      fieldBytes: 4096,
      fileBytes: CONFIG_FILE_BYTES,
      fields: 8,
      files: 1,
    });
    for await (const part of parts) {
      if (part.kind === "field") {
        fields.set(part.name, part.value);
      } else if (part.name !== "file") {
        part.stream.resume();
      } else {
        fileName = part.fileName;
        file = { name: part.fileName ?? "", text: (await buffer(part.stream)).toString("utf8") };
      }
    }
  } catch (error) {
    const problem =
      error instanceof MultipartError && error.reason === "file too large"
        ? `the file is larger than ${CONFIG_FILE_BYTES / 1024 / 1024} MiB`
        : `the form could not be read: ${errorText(error)}`;
    return { fields, fileName, file, problem };
  }
  return { fields, fileName, file };
}

export default async function officeActionRoutes(app: FastifyInstance): Promise<void> {
  const route = officeRoute(app, "manager");
  const { repository, config } = app;
  // The upload form's body stays unread until its route reads it part by part.
  app.addContentTypeParser("multipart/form-data", (_request, _payload, done) => done(null));

  /** The configuration an account's phone downloads (or, without a name, one without its own). */
  const configurationOf = async (username: string | undefined) => {
    const installed = await repository.defaultActions();
    if (username === undefined) {
      return installed === undefined
        ? {
            actions: config.fallbackActions(),
            source:
              "No default is installed: this is the demo configuration, which accounts without their own get.",
          }
        : { actions: installed, source: `The installed default, ${installed.length} actions.` };
    }
    const user = await repository.findUser(username);
    if (user === undefined) return undefined;
    const [account] = await repository.accounts(username);
    const actions = (await repository.actionsFor(user)) ?? config.fallbackActions();
    return {
      actions,
      source: account?.own_actions
        ? `${username}'s own configuration, ${actions.length} actions.`
        : `${username} has no configuration of its own and gets the ${
            installed === undefined ? "demo configuration" : "default"
          }, ${actions.length} actions.`,
    };
  };

  const sendPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    upload: UploadState,
    auditId?: number,
  ) =>
    sendOfficePage(
      reply,
      status,
      actionsPage({
        defaultCount: (await repository.defaultActions())?.length,
        fallbackCount: config.fallbackActions().length,
        accounts: await repository.accounts(),
        upload,
        done: await doneNote(app, request.query, auditId),
        csrfToken: csrfTokenOf(request),
      }),
    );

  /** The account a query names with `user`; undefined for the default. */
  const userOf = (query: unknown) => {
    const user = formField(query, "user");
    return user === undefined || user === "" ? undefined : user;
  };

  app.get(ACTIONS_PATH, route, async (request, reply) =>
    sendPage(request, reply, 200, { problems: [], warnings: [] }),
  );

  app.get(`${ACTIONS_PATH}/view`, route, async (request, reply) => {
    const username = userOf(request.query);
    const shown = await configurationOf(username);
    if (shown === undefined) return reply.code(404).send({ status: "error", error: "No such user" });
    return sendOfficePage(reply, 200, configurationPage({ username, ...shown }, csrfTokenOf(request)));
  });

  app.get(`${ACTIONS_PATH}/download`, route, async (request, reply) => {
    const username = userOf(request.query);
    const shown = await configurationOf(username);
    if (shown === undefined) return reply.code(404).send({ status: "error", error: "No such user" });
    const name = username === undefined ? "default" : username.replace(/[^A-Za-z0-9._-]+/g, "_");
    return reply
      .type("application/json; charset=utf-8")
      .header("cache-control", "no-store")
      .header("content-disposition", `attachment; filename="tarvell-actions-${name}.json"`)
      .send(`${JSON.stringify(shown.actions, null, 2)}\n`);
  });

  app.get(`${ACTIONS_PATH}/sample.json`, route, async (_request, reply) =>
    reply
      .type("application/json; charset=utf-8")
      .header("content-disposition", 'attachment; filename="actions.json"')
      .send(readFileSync(SAMPLE)),
  );

  app.post(ACTIONS_PATH, route, async (request, reply) => {
    const form = await readUpload(request);
    const check = checkChange(request, form.fields.get("csrf"));
    if (!check.ok) return refuseChange(reply, check);
    // A multipart form passes the office's own check of its input unread: its fields are checked here.
    if ([...form.fields.values()].some((value) => hasControlCharacter(value)))
      return sendOfficePage(reply, 400, messagePage(CONTROL_CHARACTER_REFUSED));
    const username = userOf(Object.fromEntries(form.fields));
    const state = { fileName: form.fileName || undefined, user: username };
    if (form.problem !== undefined || form.file === undefined)
      return sendPage(request, reply, 400, {
        ...state,
        problems: [form.problem ?? "no file was chosen"],
        warnings: [],
      });
    const checked = readConfiguration(form.file.text, {
      allowUnknownTypes: form.fields.get("allow_unknown") === "yes",
      allowEmpty: form.fields.get("allow_empty") === "yes",
    });
    if (!checked.ok)
      return sendPage(request, reply, 400, {
        ...state,
        problems: checked.errors,
        warnings: checked.warnings,
      });
    const installed = await installConfiguration(
      repository,
      check.actor,
      username,
      checked.actions,
      config.now(),
      config.fallbackActions,
    );
    if (!installed.ok)
      return sendPage(request, reply, 404, { ...state, problems: [installed.error], warnings: [] });
    // Warnings are told on the answer itself; without any, the page is fetched anew and tells the change.
    if (checked.warnings.length > 0)
      return sendPage(
        request,
        reply,
        200,
        { ...state, problems: [], warnings: checked.warnings },
        installed.auditId,
      );
    return reply.redirect(afterChange(ACTIONS_PATH, installed.auditId), 303);
  });
}
