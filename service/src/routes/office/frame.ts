// The frame every office page shares: document head, the navigation between the office's sections, the
// sign-out button, and the headers the pages are sent with.
import type { FastifyInstance, FastifyReply } from "fastify";
import { html, type SafeHtml } from "../../lib/html.js";
import { type OfficeRole, roleCovers } from "../../lib/office-roles.js";

/** One section of the office: its address, its name in the navigation, and the least role that opens it. */
export interface OfficeSection {
  readonly path: string;
  readonly label: string;
  readonly need: OfficeRole;
  /** Only for a signed-in office account (the admin token has no tokens of its own). */
  readonly accountOnly?: boolean;
}

/** The office's sections, in the order of the navigation; a new section adds its entry here. */
export const OFFICE_SECTIONS: readonly OfficeSection[] = [
  { path: "/admin/", label: "Reports", need: "viewer" },
  { path: "/admin/dashboard", label: "Dashboard", need: "viewer" },
  { path: "/admin/map", label: "Map", need: "viewer" },
  { path: "/admin/gallery", label: "Photos", need: "viewer" },
  { path: "/admin/users", label: "Users", need: "manager" },
  { path: "/admin/actions", label: "Report types", need: "manager" },
  { path: "/admin/webhooks", label: "Webhooks", need: "administrator" },
  { path: "/admin/audit", label: "Audit log", need: "administrator" },
  { path: "/admin/office-accounts", label: "Office accounts", need: "administrator" },
  { path: "/admin/tokens", label: "My API tokens", need: "viewer", accountOnly: true },
];

/** Who is looking at a page: the navigation shows the sections their role opens, and their name. */
export interface OfficeViewer {
  /** The office account's name, or "admin token". */
  readonly who: string;
  readonly role: OfficeRole;
  readonly hasAccount: boolean;
}

/** A page's markup, made once it is known who it is sent to (`sendOfficePage`). */
export class OfficeMarkup {
  readonly #render: (viewer: OfficeViewer | null) => string;

  constructor(render: (viewer: OfficeViewer | null) => string) {
    this.#render = render;
  }

  /** The whole document for that viewer (none: the navigation shows every section). */
  render(viewer: OfficeViewer | null): string {
    return this.#render(viewer);
  }
}

export const ASSETS = "/admin/assets";

export interface OfficePage {
  readonly title: string;
  /** The section the page belongs to, marked as the current one in the navigation. */
  readonly section?: string;
  readonly body: SafeHtml;
  /** Whether the viewer is signed in: the navigation and the sign-out button only show then. */
  readonly signedIn: boolean;
  /** The session's CSRF token, which the sign-out form carries (none for a bearer token). */
  readonly csrfToken?: string;
  /** Scripts of the page, under /admin/assets/. */
  readonly scripts?: readonly string[];
  /** Style sheets besides the office's own, under /admin/assets/. */
  readonly styles?: readonly string[];
}

function opens(viewer: OfficeViewer | null, section: OfficeSection): boolean {
  if (viewer === null) return true;
  return roleCovers(viewer.role, section.need) && (viewer.hasAccount || section.accountOnly !== true);
}

function navigation(
  section: string | undefined,
  csrfToken: string | undefined,
  viewer: OfficeViewer | null,
): SafeHtml {
  const links = OFFICE_SECTIONS.filter((entry) => opens(viewer, entry)).map(
    ({ path, label }) =>
      html`<li><a href="${path}"${path === section ? html` aria-current="page"` : ""}>${label}</a></li>`,
  );
  const who =
    viewer === null
      ? ""
      : html`<p class="signed-in-as">Signed in as <strong>${viewer.who}</strong> (${viewer.role})</p>`;
  return html`<nav aria-label="Office"><ul>${links}</ul></nav>
${who}<form method="post" action="/admin/logout" class="sign-out">${
    csrfToken === undefined ? "" : html`<input type="hidden" name="csrf" value="${csrfToken}">`
  }<button type="submit">Sign out</button></form>`;
}

/** A whole office page. */
export function officeDocument(page: OfficePage): OfficeMarkup {
  const styles = [...(page.styles ?? []), "office.css"];
  return new OfficeMarkup(
    (viewer) =>
      html`<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${page.title} · Tarvell office</title>
<link rel="icon" type="image/svg+xml" href="${ASSETS}/icon.svg">
${styles.map((name) => html`<link rel="stylesheet" href="${ASSETS}/${name}">`)}
${(page.scripts ?? []).map((name) => html`<script src="${ASSETS}/${name}" defer></script>`)}
</head>
<body>
<a class="skip" href="#main">Skip to the content</a>
<header class="office-header">
<p class="brand">Tarvell office</p>
${page.signedIn ? navigation(page.section, page.csrfToken, viewer) : ""}
</header>
<main id="main" tabindex="-1">
${page.body}
</main>
</body>
</html>
`.markup,
  );
}

/**
 * Headers of every office page besides the security headers (see plugins/security-headers.ts). The
 * referrer policy same-origin lets the pages' forms tell the service their origin (see originIsTrusted)
 * while the map tiles' host and every other site learn nothing of the office's addresses.
 */
export const OFFICE_HEADERS = { "referrer-policy": "same-origin", "cache-control": "no-store" };

/** Sends a page, its navigation made for the request's access. */
export function sendOfficePage(reply: FastifyReply, statusCode: number, markup: OfficeMarkup): FastifyReply {
  const access = reply.request.officeAccess;
  const viewer =
    access === null ? null : { who: access.who, role: access.role, hasAccount: access.account !== null };
  return reply
    .code(statusCode)
    .headers(OFFICE_HEADERS)
    .type("text/html; charset=utf-8")
    .send(markup.render(viewer));
}

/** An instant in the office's time zone, with its UTC time on hover; "not known" for none. */
export function timeElement(app: FastifyInstance, instant: number | string | undefined): SafeHtml {
  const value = typeof instant === "string" ? Date.parse(instant) : instant;
  const text = app.officeTime.format(value);
  if (value === undefined || text === undefined) return html`<span class="unknown">not known</span>`;
  const iso = new Date(value).toISOString();
  return html`<time datetime="${iso}" title="${iso.replace("T", " ").replace("Z", " UTC")}">${text}</time>`;
}
