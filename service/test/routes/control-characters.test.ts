// NUL and other control characters wherever text enters: refused with the same answer on both engines,
// and nothing stored.
import { describe, expect, it } from "vitest";
import { checkActionsConfig } from "../../src/schemas/actions-config.js";
import { decodeUploadAnswer, fakeJpeg, multipartBody, signedForm, uploadFields } from "../client.js";
import { ADMIN_TOKEN, callForm, makeService } from "../helper.js";
import { signIn } from "../office/office-session.js";

const NUL = "\u0000";

describe("protocol fields", () => {
  // The check has to hold in each operation, including retrievesalt, which is called without a
  // password; the other three get the digest that addUser returned.
  it.each(["retrievesalt", "authenticate", "retrieveactions", "isAlive"])(
    "%s refuses a user name with NUL",
    async (operation) => {
      const { app, addUser } = await makeService();
      const digest = await addUser("worker");
      const password = operation === "retrievesalt" ? undefined : digest;
      // Without its NUL the name is that of the existing account, so a service that dropped the
      // character instead of refusing it would answer differently and fail here.
      const { statusCode, answer } = await callForm(app, operation, signedForm(`wor${NUL}ker`, password));
      // The protocol reports its errors in the body, so the status stays 200 for a refusal.
      expect(statusCode).toBe(200);
      expect(answer).toEqual({ status: "error", error: "Control character in field: username" });
    },
  );

  // Each row holds the case's name, the one value changed, and the field the answer must name.
  // That name is the form's own, so photoTimestamp is reported as photo_timestamp and location as
  // photo_location. The two escaped cases send a backslash and "u0000" as plain characters: the
  // NUL appears only once the JSON is parsed, so checking the raw text would not find it. In the
  // position it sits in an extra key, beside the coordinates.
  it.each<[string, Record<string, string>, string]>([
    ["a NUL in the user name", { username: `worker${NUL}` }, "username"],
    ["a NUL in the action", { action: `1${NUL}` }, "action"],
    ["a NUL in the photo's time", { photoTimestamp: `2026-12-23${NUL}` }, "photo_timestamp"],
    [
      "an escaped NUL in a form value",
      { formElements: '[{"id":"1","value":"a\\u0000b","label":"x"}]' },
      "form_elements",
    ],
    [
      "an escaped NUL in the position",
      { location: '{"coords":{"latitude":1,"longitude":2,"x":"\\u0000"}}' },
      "photo_location",
    ],
    ["a bell in the photo's time", { photoTimestamp: "2026\u0007" }, "photo_timestamp"],
  ])("upload refuses %s, stores nothing and keeps serving", async (_case, change, field) => {
    const { app, addUser, photoFiles } = await makeService();
    const password = await addUser("worker");
    // Only the user name gets its fallback here; any other value the row does not change is passed
    // as undefined and left to uploadFields.
    const fields = uploadFields({
      username: change.username ?? "worker",
      password,
      action: change.action,
      photoTimestamp: change.photoTimestamp,
      formElements: change.formElements,
      location: change.location,
    });
    const { body, contentType } = multipartBody(fields, [{ bytes: fakeJpeg() }]);
    const response = await app.inject({
      method: "POST",
      url: "/api/app/upload",
      headers: { "content-type": contentType },
      payload: body,
    });
    expect(response.statusCode).toBe(200);
    expect(decodeUploadAnswer(response.body)).toEqual({
      status: "error",
      error: `Control character in field: ${field}`,
    });
    // Both places are checked, since a refusal that came too late could leave a photo file without
    // a report or a report without its photo. Reading the reports also shows that the database
    // still answers.
    expect(photoFiles()).toEqual([]);
    expect(await app.repository.listReports()).toEqual([]);
  });

  it("takes a multi-line form value", async () => {
    const { app, addUser } = await makeService();
    const password = await addUser("worker");
    // Line feed and tab are control characters too, but people type them in notes, so the rule for
    // form values must let them through. JSON.stringify writes them as escapes, so like the
    // escaped NUL above they appear only after parsing.
    const formElements = JSON.stringify([{ id: "1", value: "first line\nsecond\tline", label: "Notes" }]);
    const { body, contentType } = multipartBody(
      uploadFields({ username: "worker", password, formElements }),
      [{ bytes: fakeJpeg() }],
    );
    const response = await app.inject({
      method: "POST",
      url: "/api/app/upload",
      headers: { "content-type": contentType },
      payload: body,
    });
    expect(decodeUploadAnswer(response.body)).toEqual({ status: "ok" });
  });
});

describe("office input", () => {
  const bearer = { authorization: `Bearer ${ADMIN_TOKEN}` };

  // The %00 becomes a NUL when the query is decoded. The token is sent along, so the 400 comes
  // from the check of the value and not from the sign-in. The rows cover several pages and
  // parameters, with the NUL at the start, in the middle and at the end.
  it.each([
    "/admin/?user=a%00b",
    "/admin/?action=1%00",
    "/admin/?q=gate%00",
    "/admin/map?user=%00",
    "/admin/users/account?name=al%00ice",
    "/admin/actions?user=%00",
  ])("a page refuses %s with 400", async (url) => {
    const { app } = await makeService();
    const response = await app.inject({ method: "GET", url, headers: bearer });
    expect(response.statusCode).toBe(400);
    expect(response.body).toContain("control character");
  });

  // The API gives its refusal as JSON where the pages give text, and that includes the export,
  // which would otherwise answer with CSV.
  it.each([
    "/admin/api/reports?user=%00",
    "/admin/api/positions?action=%00",
    "/admin/api/export/reports.csv?q=%00",
  ])("the API refuses %s with 400", async (url) => {
    const { app } = await makeService();
    const response = await app.inject({ method: "GET", url, headers: bearer });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({
      status: "error",
      error: expect.stringContaining("control character"),
    });
  });

  it.each<[string, Record<string, string>]>([
    ["/admin/users", { username: `al${NUL}ice`, choice: "generated" }],
    ["/admin/users/password", { name: `worker${NUL}`, choice: "generated" }],
    ["/admin/users/active", { name: `worker${NUL}`, active: "no" }],
  ])("a form sent to %s with NUL changes nothing", async (url, fields) => {
    const { app, addUser } = await makeService();
    await addUser("worker");
    const office = await signIn(app);
    const response = await office.post(url, fields);
    expect(response.statusCode).toBe(400);
    expect(response.body).toContain("control character");
    // The array must match in length, so an account made by the first form would fail this, and so
    // would a worker switched off by the third. Other properties of the user are left open.
    expect(await app.repository.listUsers()).toEqual([
      expect.objectContaining({ username: "worker", active: true }),
    ]);
  });

  it("the report-types form refuses a user name with NUL", async () => {
    const { app } = await makeService();
    const office = await signIn(app);
    // This form carries a file, so it is built as multipart by hand, with the session's csrf value
    // among the fields and its cookie in the headers. The file is a valid empty list, which leaves
    // the user name as the thing to refuse.
    const { body, contentType } = multipartBody(
      [
        ["csrf", office.csrf],
        ["user", `a${NUL}`],
      ],
      [{ field: "file", filename: "a.json", contentType: "application/json", bytes: Buffer.from("[]") }],
    );
    const response = await app.inject({
      method: "POST",
      url: "/admin/actions",
      headers: { cookie: office.cookie, origin: "http://localhost", "content-type": contentType },
      payload: body,
    });
    expect(response.statusCode).toBe(400);
    expect(response.body).toContain("control character");
  });
});

describe("configurations", () => {
  // The last value is the place the error must name: the position in the list, then the key, down
  // to the label of an element inside an action. An id may not hold even a line break, which a
  // description may.
  it.each<[string, unknown, string]>([
    ["an id with NUL", { id: `a${NUL}`, displayname: "A", elements: [] }, "actions[0].id"],
    ["an id with a line break", { id: "a\nb", displayname: "A", elements: [] }, "actions[0].id"],
    [
      "a name with an escape",
      { id: "a", displayname: "A\u001b[31m", elements: [] },
      "actions[0].displayname",
    ],
    [
      "a label with NUL",
      { id: "a", displayname: "A", elements: [{ id: "1", type: "textinput", label: `L${NUL}` }] },
      "actions[0].elements[0].label",
    ],
  ])("are refused with %s", (_case, action, where) => {
    const result = checkActionsConfig([action]);
    expect(result.ok).toBe(false);
    // The condition is there for the type, as errors exist only on a failed result. The whole
    // message has to match, not a part of it.
    expect(result.ok ? [] : result.errors).toContain(`${where}: must not hold control characters`);
  });

  it("keep line breaks in a description", () => {
    const result = checkActionsConfig([{ id: "a", displayname: "A", description: "one\ntwo", elements: [] }]);
    expect(result.ok).toBe(true);
  });
});
