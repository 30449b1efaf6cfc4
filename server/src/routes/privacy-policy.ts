/*
 * Serves one static HTML page that tells users how their data is handled. When the routes are
 * registered, a contact address is chosen, escaped and set into a long template, and the finished
 * string is kept in a closure. Each GET then sends that same string with its caching and
 * content-security headers, so a request does no rendering and reads no state that can change. The
 * page needs no script and loads nothing from elsewhere, which is what lets the headers be so
 * strict.
 */
import type { FastifyInstance } from "fastify";

/** Where people write to about their data, unless the server is told another address. */
export const DEFAULT_PRIVACY_CONTACT = "support@vantari.app";

/**
 * Makes text fit for both element content and quoted attribute values, which is why both kinds of
 * quote are replaced as well as the angle brackets and the ampersand.
 */
function escapeHtml(text: string): string {
  // One pass over the input, so the ampersands it writes are not escaped again: a&b<c becomes
  // a&amp;b&lt;c. The character class and the lookup table must list the same five characters; one
  // added to the class alone would come out as the text "undefined", and the "!" would hide that
  // from the type checker.
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

/** The privacy policy of this server: what it keeps about whom, who sees it, and how it goes. */
export function privacyPolicyHtml(contact: string): string {
  // The address lands four times in the page, twice inside an href and twice as link text, so it
  // is escaped once here and only this copy is used below.
  const mail = escapeHtml(contact);
  // The contact is the only value filled in. The retention periods (30 days, 90 days, one year)
  // and the lists of stored data are fixed prose, so a change to what the server keeps must be
  // carried into this text by hand.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vantari privacy policy</title>
<style>
  :root { color-scheme: dark; }
  body { margin: 0; background: #1e1e1e; color: #f2f2f2; font: 16px/1.6 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { max-width: 42rem; margin: 0 auto; padding: 1.5rem 1.25rem 3rem; }
  h1 { font-size: 1.6rem; line-height: 1.25; margin: 0.5rem 0 0.25rem; }
  h2 { font-size: 1.15rem; margin: 2rem 0 0.5rem; color: #8ebbff; }
  p, li { color: #e0e0e0; }
  ul { padding-left: 1.25rem; }
  li + li { margin-top: 0.4rem; }
  a { color: #8ebbff; }
  .updated { color: #bdbdbd; font-size: 0.9rem; margin: 0; }
</style>
</head>
<body>
<main>
<h1>Vantari privacy policy</h1>
<p class="updated">This policy describes the Vantari server that this page comes from.</p>

<h2>What this server keeps</h2>
<ul>
  <li><strong>Your account.</strong> Every phone starts with a guest account. For a guest the server keeps the
    <strong>per-install device id</strong> the app sends (a random identifier of this installation, not the phone's
    serial or build number) so the same installation finds its guest account again. When you sign in with Google it
    keeps your <strong>first and last name</strong>, your <strong>e-mail address</strong>, your Google account id
    and, if you set one, your profile picture.</li>
  <li><strong>Your prompts and pictures.</strong> The text of each prompt, its settings (style, model, negative
    prompt, size, seed) and the pictures generated from it, with a note of which pictures you downloaded.</li>
  <li><strong>Push tokens.</strong> The push-notification token of each phone you use, so that the service can send
    notifications to it. Logging out removes that phone's token.</li>
  <li><strong>Sessions.</strong> A sign-in creates a random session token; the server stores only a one-way hash of
    it. Logging out ends the session on the server at once.</li>
  <li><strong>Reports and hidden makers.</strong> When you report a picture, the server keeps which picture, your
    account, the reason you chose, the text you added and when. It keeps the report until a moderator has decided on
    it and for 30 days after that; then it forgets the reason and the text, and keeps only that you reported the
    picture, so that it stays hidden for you, until the picture or your account is deleted. The makers whose pictures you hide
    are kept until you show them again or delete your account. The maker of a picture is not told who reported it.</li>
  <li><strong>Moderation.</strong> The server's moderators see reported pictures with their reports (reason, text and
    time, not who sent them), the maker's name and how many of the maker's prompts were refused. When a moderator
    suspends an account, the server keeps the time of the suspension with the account until a moderator lifts it or
    the account is deleted. Every decision of a moderator (keeping or removing a picture, suspending or reinstating an
    account) is written to a log with the picture and account it concerned, the moderator's name and note, and the
    time; the log is kept for one year.</li>
  <li><strong>Refused prompts.</strong> When a prompt is refused for its words, the server keeps the listed words it
    matched (not the prompt), your account and the time, for 90 days.</li>
  <li><strong>Feedback</strong> you choose to send: the statements you tick, your comment, the app version, the phone
    model, its Android version and the device id.</li>
</ul>

<h2>Who sees it</h2>
<p>Pictures you generate are shown to other users in the explore feed and its search, together with your first
  name, last name and profile picture. Nothing else is shown to other users. The server does not sell or hand your
  data to anyone, and it shows no advertising.</p>
<p>A picture you make private (or all your new pictures, with "Show my new pictures in Explore" off) is shown to no
  one else: it leaves the feed, search and other users' lists, and its files move to a new address that cannot be
  guessed, the old one being deleted.</p>

<h2>How to have it deleted</h2>
<ul>
  <li><strong>Signed in with Google:</strong> open Settings in the app and tap <strong>Delete Account</strong>. Your
    account, its sessions and push tokens, the pictures you generated (from the feed, search and storage) and your
    list of downloads are deleted at once. Feedback you sent stays, no longer linked to any account.</li>
  <li><strong>One picture:</strong> a picture you made can be deleted on its own; it leaves the feed, search and
    everyone's lists, and its files are removed from storage.</li>
  <li><strong>As a guest:</strong> write to <a href="mailto:${mail}">${mail}</a> and we delete the guest account and
    its pictures. Removing the app also ends its link to that guest account: a new installation gets a new device
    id.</li>
  <li>For any other question about your data, write to <a href="mailto:${mail}">${mail}</a>.</li>
</ul>
</main>
</body>
</html>
`;
}

/** "/privacy_policy/": the page the app's "Privacy Policy" entry opens when it runs on this server. */
export async function privacyPolicyRoutes(
  app: FastifyInstance,
  opts: { contactEmail?: string | undefined },
): Promise<void> {
  // Built once per registration, so another contact shows up only after the routes are registered
  // anew. The default steps in only when no address is given (undefined or null).
  const page = privacyPolicyHtml(opts.contactEmail ?? DEFAULT_PRIVACY_CONTACT);
  app.get("/privacy_policy/", async (_request, reply) => {
    // A bare string would go out as plain text, so the type is set explicitly. "no-cache" lets a
    // browser store the page but makes it check back before reuse. The policy blocks every load
    // except the inline style block; an image or script added to the template would need its own
    // directive. base-uri, form-action and frame-ancestors do not fall back to default-src, so
    // they are named separately.
    reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-cache")
      .header(
        "content-security-policy",
        "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      );
    return page;
  });
}
