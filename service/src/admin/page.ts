// The content page's HTML, rendered on the server: the sign-in form, and the
// listing with its upload area. Every text from the database is escaped; the
// script and styles are files of their own (the page's CSP allows no inline code).
import { STORED_PICTURE, type OutlineSubject, type PictureRef } from '../storage/interface.ts';

/**
 * One pass over the text, so an ampersand it has just written is not escaped again: `a<b & "c"`
 * becomes `a&lt;b &amp; &quot;c&quot;`. Both quote marks are covered, which lets the result stand
 * inside attributes too.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** A picture's address on this origin (the page's CSP allows only its own). */
function pictureAddress(ref: PictureRef): string {
  // A reference that matches the stored pattern is used as it is. Any other is taken as a name and
  // encoded, so a slash in it stays within one path segment: `a/b` becomes `/images/a%2Fb.svg`.
  return STORED_PICTURE.test(ref) ? `/images/${ref}` : `/images/${encodeURIComponent(ref)}.svg`;
}

/**
 * Only `title` is escaped here. `body` and `head` go in as markup, so callers must escape whatever
 * text they put into them.
 */
function layout(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/admin/admin.css">
${head}</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * The form works without a script: it posts the field `secret` as an ordinary form. The alert
 * paragraph appears only when a message is passed.
 */
export function signInPage(message?: string): string {
  return layout(
    'Sign in · Lumora content',
    `<main class="narrow">
<h1>Lumora content</h1>
<form method="post" action="/admin/sign-in" class="card">
<label for="secret">Secret</label>
<input id="secret" name="secret" type="password" autocomplete="current-password" required>
${message ? `<p class="error" role="alert">${escapeHtml(message)}</p>` : ''}
<button type="submit">Sign in</button>
</form>
</main>`,
  );
}

export interface PageLimits {
  uploadBytes: number;
  uploadFiles: number;
}

/**
 * The CSRF token is written twice: in a hidden field for signing out, since a plain form cannot
 * set a header, and in a meta tag that `admin.js` reads for its `x-csrf-token` header. The element
 * ids are the ones that script looks up, so they must change together.
 */
export function contentPage(outline: OutlineSubject[], csrf: string, limits: PageLimits): string {
  // Rounds to one decimal: 1572864 bytes show as 1.5, and 26214400 as 25.
  const megabytes = Math.round((limits.uploadBytes / (1024 * 1024)) * 10) / 10;
  return layout(
    'Lumora content',
    `<header class="bar">
<h1>Lumora content</h1>
<form method="post" action="/admin/sign-out">
<input type="hidden" name="csrf" value="${escapeHtml(csrf)}">
<button type="submit" class="quiet">Sign out</button>
</form>
</header>
<main>
<section class="card" aria-labelledby="upload-title">
<h2 id="upload-title">Add decks</h2>
<p>Choose a content folder, laid out as the README describes, or a .zip of one
(up to ${megabytes} MB and ${limits.uploadFiles} files). It is checked first: nothing is written until you choose to add or replace.</p>
<div id="drop" class="drop">Drop a folder or a .zip here</div>
<div class="pickers">
<label class="button" for="folder-input">Choose a folder</label>
<input type="file" id="folder-input" class="visually-hidden" webkitdirectory multiple>
<label class="button" for="zip-input">Choose a .zip</label>
<input type="file" id="zip-input" class="visually-hidden" accept=".zip,application/zip">
</div>
<progress id="progress" max="1" value="0" hidden aria-label="Progress"></progress>
<p id="status" role="status" aria-live="polite"></p>
<ul id="problems" class="problems" aria-label="Problems" hidden></ul>
<div id="choices" class="choices" hidden>
<button type="button" id="add">Add these decks</button>
<button type="button" id="replace" class="danger">Replace all content with these</button>
</div>
</section>
<section class="card" aria-labelledby="content-title">
<h2 id="content-title">Subjects and decks</h2>
<p><a class="button" href="/admin/export.zip" download>Export everything as a .zip</a></p>
<div id="listing">${listing(outline)}</div>
</section>
</main>`,
    `<meta name="csrf-token" content="${escapeHtml(csrf)}">
<script src="/admin/admin.js" defer></script>
`,
  );
}

/**
 * The class `rename` and the data attributes are what the script's listeners read, so a change
 * here needs one there. `data-by` is -1 for up and 1 for down.
 */
function controls(kind: 'subject' | 'deck', id: number, name: string, first: boolean, last: boolean): string {
  // Escaped once and used in text and attributes alike. The browser decodes `data-name`, so the
  // delete question shows the plain name.
  const n = escapeHtml(name);
  return `<details class="edit">
<summary aria-label="Change ${n}">Change</summary>
<form class="rename" data-of="${kind}" data-id="${id}">
<label for="name-${kind}-${id}">New name</label>
<input id="name-${kind}-${id}" name="name" value="${n}" maxlength="80" required>
<button type="submit">Rename</button>
</form>
<div class="actions">
<button type="button" data-action="move" data-by="-1" data-of="${kind}" data-id="${id}" aria-label="Move ${n} up"${first ? ' disabled' : ''}>Move up</button>
<button type="button" data-action="move" data-by="1" data-of="${kind}" data-id="${id}" aria-label="Move ${n} down"${last ? ' disabled' : ''}>Move down</button>
<button type="button" class="danger" data-action="delete" data-of="${kind}" data-id="${id}" data-name="${n}" aria-label="Delete ${n}">Delete</button>
</div>
</details>`;
}

/** The subjects and their decks, with their pictures, counts and controls. */
export function listing(outline: OutlineSubject[]): string {
  if (outline.length === 0) return '<p>No subjects yet.</p>';
  const subjects = outline.map((s, si) => {
    // Positions are counted within one subject: with three decks, index 0 cannot move up and index
    // 2 cannot move down. A lone deck has both buttons disabled.
    const decks = s.decks.map(
      (d, di) => `<li class="deck">
<div class="row">
<img src="${pictureAddress(d.icon)}" alt="" width="48" height="48">
<div class="names"><h4>${escapeHtml(d.name)}</h4><p>${plural(d.cards, 'card')}${d.level ? ` · ${escapeHtml(d.level)}` : ''}</p></div>
${controls('deck', d.id, d.name, di === 0, di === s.decks.length - 1)}
</div>
</li>`,
    );
    // A subject without decks gets no inner list, only the count `0 decks`. The input ids in
    // `controls` include the kind, so a subject and a deck with the same number do not clash.
    return `<li class="subject">
<div class="row">
<img src="${pictureAddress(s.icon)}" alt="" width="56" height="56">
<div class="names"><h3>${escapeHtml(s.name)}</h3><p>${plural(s.decks.length, 'deck')}</p></div>
${controls('subject', s.id, s.name, si === 0, si === outline.length - 1)}
</div>
${decks.length > 0 ? `<ul class="decks" aria-label="Decks of ${escapeHtml(s.name)}">${decks.join('')}</ul>` : ''}
</li>`;
  });
  // Joined with an empty string, because an array placed straight into a template would put commas
  // between the items.
  return `<ul class="subjects">${subjects.join('')}</ul>`;
}
