/*
 * Builds the desk's HTML as strings, from data its callers have already loaded. Each exported page
 * function puts together a body and passes it to layout, which adds the document frame and the
 * style block. Picture data goes through pictureSummary, which both the queue's cards and the
 * confirmation page use. Helpers such as makerName return plain text that must be escaped where it
 * is inserted, while those that return markup have escaped their parts already. The forms post to
 * paths under /admin/, so their field names and paths must match the routes that read them.
 */
import { createHash } from "node:crypto";
import type { DeskActor, DeskPicture } from "../services/moderation-service.js";

/** The desk's pages: plain HTML and forms, no script, one style block named by its hash in the policy. */

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again: "<b>" becomes
  // "&lt;b&gt;". Both kinds of quote are covered because the result also goes into attribute
  // values. Call it exactly once per value; a second call would show the entities as text.
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

/**
 * The hash below is taken over this exact text, line breaks included, and layout puts it between
 * the style tags with nothing added. Extra spaces around it there would make the browser drop the
 * styles.
 */
const STYLE = `
:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { margin: 0; background: #1e1e1e; color: #f2f2f2; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
main { max-width: 46rem; margin: 0 auto; padding: 1rem 1rem 3rem; }
header { display: flex; flex-wrap: wrap; align-items: center; justify-content: space-between; gap: 0.5rem; }
h1 { font-size: 1.5rem; line-height: 1.25; margin: 0.5rem 0; }
h2 { font-size: 1.15rem; margin: 2rem 0 0.75rem; color: #8ebbff; }
p { margin: 0.4rem 0; }
a { color: #8ebbff; }
.muted { color: #c4c4c4; font-size: 0.9rem; }
.notice { background: #263a26; border: 1px solid #5fae5f; border-radius: 8px; padding: 0.75rem 1rem; }
.error { background: #3d2424; border: 1px solid #e07a7a; border-radius: 8px; padding: 0.75rem 1rem; }
.card { background: #2a2a2a; border: 1px solid #3c3c3c; border-radius: 12px; padding: 1rem; margin: 0 0 1rem; }
.picture { display: flex; gap: 1rem; align-items: flex-start; }
.picture > div { min-width: 0; overflow-wrap: anywhere; }
.picture img { width: 96px; height: 96px; object-fit: cover; border-radius: 8px; background: #111; flex: none; }
.prompt { font-weight: 600; overflow-wrap: anywhere; }
.tags { display: flex; flex-wrap: wrap; gap: 0.4rem; margin: 0.5rem 0; padding: 0; list-style: none; }
.tags li { background: #3a3a3a; border-radius: 999px; padding: 0.1rem 0.6rem; font-size: 0.85rem; }
.tags .hidden { background: #5a2d2d; }
.reports { margin: 0.5rem 0; padding-left: 1.25rem; }
.reports li + li { margin-top: 0.25rem; }
.quote { color: #e0e0e0; font-style: italic; overflow-wrap: anywhere; }
label { display: block; font-size: 0.9rem; margin: 0.75rem 0 0.25rem; color: #e0e0e0; }
input[type=text], input[type=password] { width: 100%; min-height: 44px; padding: 0.5rem 0.75rem; font: inherit;
  color: #f2f2f2; background: #151515; border: 1px solid #8a8a8a; border-radius: 8px; }
input:focus-visible, button:focus-visible, a:focus-visible { outline: 3px solid #8ebbff; outline-offset: 2px; }
.actions { display: flex; flex-wrap: wrap; gap: 0.5rem; margin-top: 0.75rem; }
button, .button { min-height: 44px; min-width: 44px; padding: 0.5rem 1rem; font: inherit; font-weight: 600;
  border-radius: 8px; border: 1px solid transparent; cursor: pointer; display: inline-flex; align-items: center;
  justify-content: center; text-decoration: none; }
.keep { background: #8ebbff; color: #111; }
.danger { background: #c43c3c; color: #fff; }
.plain { background: transparent; color: #f2f2f2; border-color: #8a8a8a; }
.pager { display: flex; justify-content: space-between; gap: 0.5rem; }
.queue, .audit { list-style: none; padding: 0; margin: 0; }
.audit > li { border-bottom: 1px solid #3c3c3c; padding: 0.5rem 0; overflow-wrap: anywhere; }
`;

/**
 * Computed once at load from the same constant the pages embed, so an edit to the styles needs no
 * change here. The single quotes are part of the policy's syntax.
 */
export const DESK_STYLE_HASH = `'sha256-${createHash("sha256").update(STYLE).digest("base64")}'`;

/** The desk's policy: no script at all, its one style block, pictures from here (and the bucket /storage/ sends to). */
export function deskContentSecurityPolicy(pictureOrigin: string | undefined): string {
  // With 'none' as the default, a new kind of resource on a page, such as a font or a script,
  // stays blocked until it gets its own directive here. Without a picture origin, images load from
  // this server alone.
  return [
    "default-src 'none'",
    `style-src ${DESK_STYLE_HASH}`,
    `img-src 'self'${pictureOrigin ? ` ${pictureOrigin}` : ""}`,
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * The title is plain text and is escaped here, so callers must not escape it first. The body is
 * markup and goes in as it stands, so callers must have escaped the values inside it.
 */
function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Vantari</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/** "2026-12-21 14:46 UTC" from an ISO time. */
export function shortTime(iso: string): string {
  // The digits are copied without any time zone conversion, so the UTC label holds only for input
  // that is in UTC. "2026-12-21T14:46:09.000Z" gives "2026-12-21 14:46 UTC"; text of another form
  // comes back unchanged.
  const match = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/.exec(iso);
  return match ? `${match[1]} ${match[2]} UTC` : iso;
}

/**
 * The label comes back into its field after a wrong token, so the name need not be typed again.
 * The token field is left empty on each showing.
 */
export function signInPage(options: { error?: string | undefined; label?: string | undefined }): string {
  // Without an error this is an empty string, which leaves just a blank line in the markup.
  const error = options.error ? `<p class="error" role="alert">${escapeHtml(options.error)}</p>` : "";
  return layout(
    "Moderator's desk",
    `<h1>Moderator's desk</h1>
<p class="muted">Sign in with the desk token this server was started with (its ADMIN_TOKEN setting).</p>
${error}
<form method="post" action="/admin/sign-in" class="card">
  <label for="label">Your name (written in the log beside everything you do)</label>
  <input type="text" id="label" name="label" required maxlength="60" autocomplete="name" value="${escapeHtml(options.label ?? "")}">
  <label for="token">Desk token</label>
  <input type="password" id="token" name="token" required maxlength="512" autocomplete="current-password">
  <div class="actions"><button type="submit" class="keep">Sign in</button></div>
</form>`,
  );
}

/**
 * Wording for the reason codes of reports. A code without an entry is shown as it is, escaped, so
 * a new reason still appears before it gets a text here.
 */
const REASONS: Record<string, string> = {
  sexual: "Sexual content",
  violence: "Violence or gore",
  hate: "Hate or harassment",
  spam: "Spam",
  stolen: "Someone else's work",
  other: "Other",
};

/**
 * Keyed by a picture's visibilityReason. A missing or unlisted reason falls back to plain "Hidden"
 * in pictureSummary.
 */
const WITHHELD: Record<string, string> = {
  reports: "Hidden by reports",
  prompt: "Hidden: refused prompt",
  ban: "Hidden: maker suspended",
};

function makerName(maker: { firstName: string; lastName: string }): string {
  // The trim covers a maker with just one of the two names: "" and "Lee" give "Lee", not " Lee".
  // When both are empty the result is "Guest". The result is not escaped.
  return `${maker.firstName} ${maker.lastName}`.trim() || "Guest";
}

function pictureSummary(picture: DeskPicture): string {
  // The first tag tells whether the picture is in the feed or why it is not, and the counts follow
  // with singular or plural words: 1 gives "1 report", 0 gives "0 reports".
  const tags = [
    picture.visibility === "public"
      ? `<li>In the feed</li>`
      : `<li class="hidden">${escapeHtml(WITHHELD[picture.visibilityReason ?? ""] ?? "Hidden")}</li>`,
    `<li>${picture.reportCount} ${picture.reportCount === 1 ? "report" : "reports"}</li>`,
    `<li>${picture.maker.promptRefusals} refused ${picture.maker.promptRefusals === 1 ? "prompt" : "prompts"} by maker</li>`,
    // A picture its maker's suspension withheld says so already.
    ...(picture.maker.bannedAt && picture.visibilityReason !== "ban"
      ? ['<li class="hidden">Maker suspended</li>']
      : []),
  ];
  // Each report becomes one list item with its reason and time, and the reporter's own words on a
  // second line if there are any. With no reports the string is empty and the list is left out
  // below.
  const reports = picture.reports
    .map(
      (r) =>
        `<li>${escapeHtml(REASONS[r.reason] ?? r.reason)} <span class="muted">· ${shortTime(r.createdAt)}</span>${
          r.text ? `<br><span class="quote">“${escapeHtml(r.text)}”</span>` : ""
        }</li>`,
    )
    .join("");
  // The thumbnail is loaded through this server's /storage/ path. The fixed width and height keep
  // the page from jumping while pictures load.
  return `<div class="picture">
  <img src="/storage/${escapeHtml(picture.thumbnail)}" alt="Thumbnail of the reported picture" width="96" height="96">
  <div>
    <p class="prompt">${escapeHtml(picture.prompt)}</p>
    <p class="muted">By ${escapeHtml(makerName(picture.maker))} · user ${escapeHtml(picture.maker._id)}</p>
    <p class="muted">Made ${shortTime(picture.createdAt)}${
      picture.lastReportedAt ? ` · last reported ${shortTime(picture.lastReportedAt)}` : ""
    }</p>
  </div>
</div>
<ul class="tags">${tags.join("")}</ul>
${reports ? `<ul class="reports" aria-label="Reports">${reports}</ul>` : ""}`;
}

/**
 * The index comes from the map call in deskPage. It makes the note field's id unique on the page,
 * so that each label points at the field of its own card.
 */
function pictureCard(picture: DeskPicture, index: number): string {
  const id = escapeHtml(picture._id);
  const field = `note-${index}`;
  // The three buttons belong to one form and share the name "action", so the browser sends just
  // the value of the button pressed, together with the note. The ban button is left out when the
  // maker is suspended already.
  return `<li class="card">
${pictureSummary(picture)}
<form method="post" action="/admin/pictures/${id}">
  <label for="${field}">Note for the log (optional)</label>
  <input type="text" id="${field}" name="reason" maxlength="500">
  <div class="actions">
    <button type="submit" name="action" value="keep" class="keep">Keep</button>
    <button type="submit" name="action" value="remove" class="danger">Remove</button>
    ${picture.maker.bannedAt ? "" : `<button type="submit" name="action" value="ban" class="plain">Ban maker</button>`}
  </div>
</form>
</li>`;
}

/**
 * What deskPage needs for one showing. The strings in it are plain text; the page escapes them
 * where they are inserted.
 */
export interface DeskPageData {
  actor: DeskActor;
  /**
   * The flag more says whether the pager offers an "Older" link; the items alone could not tell a
   * full last page from one with a successor.
   */
  queue: { items: DeskPicture[]; more: boolean };
  /**
   * Counted from 1; the "Newer" link appears from page 2 on.
   */
  page: number;
  suspended: { _id: string; firstName: string; lastName: string; bannedAt: string }[];
  audit: {
    label: string;
    deskSessionId: string;
    action: string;
    /**
     * Either id may be null. auditTarget then leaves the main id blank or drops the part in
     * brackets.
     */
    imageId: string | null;
    userId: string | null;
    reason: string;
    createdAt: string;
  }[];
  /**
   * Set after a form's action; error picks the red box instead of the green one.
   */
  notice?: { text: string; error: boolean } | undefined;
}

/**
 * Past-tense wording for the log. An action without an entry is shown by its raw name.
 */
const AUDIT_VERBS: Record<string, string> = {
  keep: "kept picture",
  remove: "removed picture",
  ban: "suspended user",
  unban: "reinstated user",
};

/** "removed picture X (maker Y)", "suspended user Y (from picture X)". */
function auditTarget(a: DeskPageData["audit"][number]): string {
  const verb = escapeHtml(AUDIT_VERBS[a.action] ?? a.action);
  // Decides which id leads the sentence. A ban with user u7 and picture p3 reads "suspended user
  // u7 (from picture p3)"; a removal with the same ids reads "removed picture p3 (maker u7)".
  // Without the second id the brackets are omitted.
  const onUser = a.action === "ban" || a.action === "unban";
  const main = onUser ? a.userId : a.imageId;
  const other = onUser ? a.imageId : a.userId;
  const otherName = onUser ? "from picture" : "maker";
  return `${verb} ${escapeHtml(main ?? "")}${other ? ` <span class="muted">(${otherName} ${escapeHtml(other)})</span>` : ""}`;
}

/**
 * Each section is built as its own string first and then set into the frame, with its own wording
 * for an empty list.
 */
export function deskPage(data: DeskPageData): string {
  const notice = data.notice
    ? `<p class="${data.notice.error ? "error" : "notice"}" role="status">${escapeHtml(data.notice.text)}</p>`
    : "";
  const items = data.queue.items;
  // An empty page beyond the first says "on this page", because earlier pages may still hold
  // pictures.
  const list =
    items.length > 0
      ? `<ul class="queue" aria-label="Pictures waiting">${items.map(pictureCard).join("\n")}</ul>`
      : `<p class="card">Nothing waits for a decision${data.page > 1 ? " on this page" : ""}.</p>`;
  // Shown if there is a page in either direction. On page 1 an empty span takes the place of
  // "Newer", because the row spreads its children apart and a lone "Older" link would otherwise
  // move to the left side. On page 3 "Newer" leads to page 2 and "Older" to page 4.
  const pager =
    data.page > 1 || data.queue.more
      ? `<nav class="pager" aria-label="Pages">${
          data.page > 1 ? `<a class="button plain" href="/admin/?page=${data.page - 1}">Newer</a>` : "<span></span>"
        }${data.queue.more ? `<a class="button plain" href="/admin/?page=${data.page + 1}">Older</a>` : ""}</nav>`
      : "";
  // Each account gets its own form, with the user's id in the path and the list position in the
  // field's id. Unbanning goes through without a confirmation page.
  const suspended =
    data.suspended.length > 0
      ? `<ul class="audit">${data.suspended
          .map(
            (u, k) => `<li><form method="post" action="/admin/users/${escapeHtml(u._id)}/unban">
  <p><strong>${escapeHtml(makerName(u))}</strong> <span class="muted">· user ${escapeHtml(u._id)} · since ${shortTime(u.bannedAt)}</span></p>
  <label for="unban-${k}">Note for the log (optional)</label>
  <input type="text" id="unban-${k}" name="reason" maxlength="500">
  <div class="actions"><button type="submit" class="plain">Unban</button></div>
</form></li>`,
          )
          .join("\n")}</ul>`
      : `<p class="muted">No account is suspended.</p>`;
  // The label is whatever name the moderator typed at sign-in, so the session's id stands beside
  // it to tell apart two sign-ins under the same name.
  const audit =
    data.audit.length > 0
      ? `<ul class="audit">${data.audit
          .map(
            (a) =>
              `<li><strong>${escapeHtml(a.label)}</strong> ${auditTarget(a)}${
                a.reason ? ` — <span class="quote">${escapeHtml(a.reason)}</span>` : ""
              }<br><span class="muted">${shortTime(a.createdAt)} · desk session ${escapeHtml(a.deskSessionId)}</span></li>`,
          )
          .join("\n")}</ul>`
      : `<p class="muted">No action yet.</p>`;
  return layout(
    "Moderator's desk",
    `<header>
  <h1>Moderator's desk</h1>
  <form method="post" action="/admin/sign-out"><button type="submit" class="plain">Sign out</button></form>
</header>
<p class="muted">Signed in as ${escapeHtml(data.actor.label)}.</p>
${notice}
<h2>Waiting for a decision</h2>
${list}
${pager}
<h2>Suspended makers</h2>
${suspended}
<h2>Recent actions</h2>
${audit}`,
  );
}

/** Asks once more before a removal or a ban, which cannot be taken back by a keep. */
export function confirmPage(action: "remove" | "ban", picture: DeskPicture, reason: string): string {
  // Nothing has changed yet when this page shows. Its form posts to the same path as the card's
  // buttons but adds confirm=yes, which is what makes the route carry the action out. The note
  // typed on the card is carried over and can still be edited.
  const id = escapeHtml(picture._id);
  // This string is already markup: the maker's name is escaped inside it, so it goes into the page
  // without another escape. A maker with neither name is called "this guest maker", since "Ban
  // Guest?" would read like a name.
  const question =
    action === "remove"
      ? "Remove this picture? It is deleted for everyone, with its files, as if its maker had deleted it."
      : `Ban ${picture.maker.firstName || picture.maker.lastName ? escapeHtml(makerName(picture.maker)) : "this guest maker"}? Every session of theirs ends now, they cannot sign in again, and their public pictures leave the feed until you unban them.`;
  return layout(
    action === "remove" ? "Remove picture" : "Ban maker",
    `<h1>${action === "remove" ? "Remove picture" : "Ban maker"}</h1>
<div class="card">${pictureSummary(picture)}</div>
<form method="post" action="/admin/pictures/${id}" class="card">
  <p>${question}</p>
  <input type="hidden" name="action" value="${action}">
  <input type="hidden" name="confirm" value="yes">
  <label for="reason">Note for the log (optional)</label>
  <input type="text" id="reason" name="reason" maxlength="500" value="${escapeHtml(reason)}">
  <div class="actions">
    <button type="submit" class="danger">${action === "remove" ? "Remove picture" : "Ban maker"}</button>
    <a class="button plain" href="/admin/">Cancel</a>
  </div>
</form>`,
  );
}

/**
 * Both arguments are plain text. The title is escaped here for the heading and, separately, by
 * layout for the title element, so the raw text is passed on.
 */
export function problemPage(title: string, text: string): string {
  return layout(
    title,
    `<h1>${escapeHtml(title)}</h1>
<p class="error" role="alert">${escapeHtml(text)}</p>
<p><a class="button plain" href="/admin/">Back to the desk</a></p>`,
  );
}
