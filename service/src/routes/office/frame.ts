// The frame every office page shares: document head, the navigation between the office's sections, the
// sign-out button, and the headers the pages are sent with.
import type { FastifyInstance, FastifyReply } from "fastify";
import { html, type SafeHtml } from "../../lib/html.js";

/** The office's sections, in the order of the navigation; a new section adds its entry here. */
export const OFFICE_SECTIONS: readonly { readonly path: string; readonly label: string }[] = [
  { path: "/admin/", label: "Reports" },
  { path: "/admin/map", label: "Map" },
  { path: "/admin/users", label: "Users" },
  { path: "/admin/actions", label: "Report types" },
  { path: "/admin/audit", label: "Audit log" },
];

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

function navigation(section: string | undefined, csrfToken: string | undefined): SafeHtml {
  const links = OFFICE_SECTIONS.map(
    ({ path, label }) =>
      html`<li><a href="${path}"${path === section ? html` aria-current="page"` : ""}>${label}</a></li>`,
  );
  return html`<nav aria-label="Office"><ul>${links}</ul></nav>
<form method="post" action="/admin/logout" class="sign-out">${
    csrfToken === undefined ? "" : html`<input type="hidden" name="csrf" value="${csrfToken}">`
  }<button type="submit">Sign out</button></form>`;
}

/** A whole office page. */
export function officeDocument(page: OfficePage): string {
  const styles = [...(page.styles ?? []), "office.css"];
  return html`<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${page.title} · Tarvell office</title>
${styles.map((name) => html`<link rel="stylesheet" href="${ASSETS}/${name}">`)}
${(page.scripts ?? []).map((name) => html`<script src="${ASSETS}/${name}" defer></script>`)}
</head>
<body>
<a class="skip" href="#main">Skip to the content</a>
<header class="office-header">
<p class="brand">Tarvell office</p>
${page.signedIn ? navigation(page.section, page.csrfToken) : ""}
</header>
<main id="main" tabindex="-1">
${page.body}
</main>
</body>
</html>
`.markup;
}

/**
 * Headers of every office page besides the security headers (see plugins/security-headers.ts). The
 * referrer policy same-origin lets the pages' forms tell the service their origin (see originIsTrusted)
 * while the map tiles' host and every other site learn nothing of the office's addresses.
 */
export const OFFICE_HEADERS = { "referrer-policy": "same-origin", "cache-control": "no-store" };

export function sendOfficePage(reply: FastifyReply, statusCode: number, markup: string): FastifyReply {
  return reply.code(statusCode).headers(OFFICE_HEADERS).type("text/html; charset=utf-8").send(markup);
}

/** An instant in the office's time zone, with its UTC time on hover; "not known" for none. */
export function timeElement(app: FastifyInstance, instant: number | string | undefined): SafeHtml {
  const value = typeof instant === "string" ? Date.parse(instant) : instant;
  const text = app.officeTime.format(value);
  if (value === undefined || text === undefined) return html`<span class="unknown">not known</span>`;
  const iso = new Date(value).toISOString();
  return html`<time datetime="${iso}" title="${iso.replace("T", " ").replace("Z", " UTC")}">${text}</time>`;
}
