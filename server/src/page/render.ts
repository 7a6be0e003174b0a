import type { EventRecordRow, ImageRow } from '../store/store.js';
import { html, type Html } from './html.js';
import { qrSvg } from './qr.js';

export interface AssetUrls {
  script: string;
  style: string;
  /** The photo viewer over the page. */
  viewer: string;
  /** The event page's live updates. */
  live: string;
  /** The wall's own. */
  wallScript: string;
  wallStyle: string;
  /** The organiser's controls and the guests' own undo and name. */
  manage: string;
  /** Scripts that run before the page's own (its resumable uploads); none on pages that take no upload. */
  before?: string[];
}

/** What the page shows of one photo beyond the photo itself. */
export interface TileMarks {
  /** Shown under the photo. */
  guestName?: string | null;
  /** Waiting for approval: "owner" on the organiser's view, "uploader" on the sender's. */
  waiting?: 'owner' | 'uploader';
  /** The viewer may remove it (the owner any, a guest its own for a while). */
  removable?: boolean;
  /** The organiser's view: the photo can be selected, and approved while it waits. */
  organiser?: boolean;
}

/** One photo as the page lists it. */
export interface PageImage {
  image: Pick<ImageRow, 'id' | 'mime'>;
  marks: TileMarks;
}

/** What of the event's state the page shows. */
export interface EventPageState {
  /** Signed in as the event's owner: the organiser's view. */
  organiser: boolean;
  approval: boolean;
  uploadsOpen: boolean;
  /** A guest's browser may remove its own new photos (GUEST_DELETE_HOURS above 0). */
  guestUndo: boolean;
  /** When the photos will be deleted (EVENT_RETENTION_DAYS), if within the notice period. */
  deletionNotice: number | null;
}

/** What a page without a name of its own is called. */
export const UNNAMED_EVENT = 'Event photos';

export interface EventPageInput {
  event: EventRecordRow;
  /** Newest first: those the viewer may see. */
  images: PageImage[];
  state: EventPageState;
  /** The page's own absolute address, for the QR code. */
  pageUrl: string;
  maxUploadBytes: number;
  assets: AssetUrls;
  /** When the photos were read: live updates are asked for from then on. */
  since: number;
}

/** Where the page's own routes live for an event; the code is the canonical one. */
export function eventPath(code: string): string {
  return `/e/${encodeURIComponent(code)}`;
}

/** A whole page of ours around `body`. */
export function layoutPage(title: string, assets: AssetUrls, body: Html, description?: string): string {
  return layout(title, assets, body, description).markup;
}

const DESCRIPTION = 'Shared photos of an event: see them, add your own from your phone and download them all. No app or account needed.';

export function layout(title: string, assets: AssetUrls, body: Html, description = DESCRIPTION, scripts: string[] = []): Html {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#2E7D32">
<meta name="referrer" content="no-referrer">
<meta name="description" content="${description}">
<title>${title}</title>
<link rel="stylesheet" href="${assets.style}">
${(assets.before ?? []).map(
  (src) => html`<script src="${src}" defer></script>
`,
)}<script src="${assets.script}" defer></script>
<script src="${assets.viewer}" defer></script>
${scripts.map(
  (src) => html`<script src="${src}" defer></script>
`,
)}</head>
<body>
${body}
</body>
</html>
`;
}

const DATE = new Intl.DateTimeFormat('en-US', { dateStyle: 'full', timeZone: 'UTC' });
const TIME = new Intl.DateTimeFormat('en-US', { timeStyle: 'short', timeZone: 'UTC' });

/** "Friday, January 1, 2027 at 2:05 PM" from the stored year/month/day and hour:minute; as stored when they do not read as such. */
export function formatWhen(date: string, time: string): string {
  const d = /^\s*(\d{4})\/(\d{1,2})\/(\d{1,2})\s*$/.exec(date);
  const t = /^\s*(\d{1,2}):(\d{1,2})\s*$/.exec(time);
  let day = date;
  if (d) {
    const value = new Date(Date.UTC(Number(d[1]), Number(d[2]) - 1, Number(d[3])));
    if (value.getUTCMonth() === Number(d[2]) - 1) day = DATE.format(value);
  }
  if (!t || Number(t[1]) > 23 || Number(t[2]) > 59) return time.trim() === '' ? day : `${day}, ${time}`;
  return `${day} at ${TIME.format(new Date(Date.UTC(2000, 0, 1, Number(t[1]), Number(t[2]))))}`;
}

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return `${mb >= 10 ? Math.round(mb) : Math.round(mb * 10) / 10} MB`;
}

/** Types a browser may be unable to show, whose tiles open the photo's own page instead. */
export function needsDisplayPicture(mime: string): boolean {
  return mime === 'image/heic' || mime === 'image/heif';
}

/** Where a tile of this photo leads: the original, or the page of its display picture. */
export function photoHref(code: string, image: Pick<ImageRow, 'id' | 'mime'>): string {
  const photo = `${eventPath(code)}/photos/${image.id}`;
  return needsDisplayPicture(image.mime) ? `${photo}/view` : photo;
}

export function tile(code: string, image: Pick<ImageRow, 'id' | 'mime'>, marks: TileMarks = {}): Html {
  const photo = `${eventPath(code)}/photos/${image.id}`;
  const waiting = marks.waiting === 'owner' ? 'waiting for you' : marks.waiting === 'uploader' ? 'waiting for the organiser' : null;
  // The thumbnail's address waits in data-src until the tile scrolls into view; the viewer
  // opens the photo by its id, showing its display rendition. The guest's name is their own
  // text: escaped like every value, and shown as text only.
  return html`<li data-id="${image.id}"${waiting ? html` class="waiting"` : ''}><a href="${photoHref(code, image)}" data-id="${image.id}" data-type="${image.mime}"><img data-src="${photo}/thumb" alt="Photo" decoding="async"></a>${
    marks.guestName ? html`<p class="by">${marks.guestName}</p>` : ''
  }${waiting ? html`<p class="pending">${waiting}</p>` : ''}${
    marks.organiser || marks.removable
      ? html`<p class="tile-actions">${marks.organiser ? html`<label class="select"><input type="checkbox" class="pick-photo" value="${image.id}"> Select</label>` : ''}${
          marks.organiser && marks.waiting
            ? html`<button type="button" class="link approve" data-approve="${image.id}">Approve</button>`
            : ''
        }${marks.removable ? html`<button type="button" class="link remove" data-remove="${image.id}">Remove</button>` : ''}</p>`
      : ''
  }</li>`;
}

const NOTICE_DATE = new Intl.DateTimeFormat('en-US', { dateStyle: 'long', timeZone: 'UTC' });

function organiserPanel(event: EventRecordRow, state: EventPageState, waiting: number): Html {
  const path = eventPath(event.code);
  return html`<section id="organiser" class="organiser" aria-label="Organiser">
<h2>Organiser</h2>
<p class="hint">You are signed in as this event's organiser. Guests do not see this part of the page.</p>
<div class="setting">
<label><input type="checkbox" id="approval-mode"${state.approval ? html` checked` : ''}> Approve guests' photos before others see them</label>
<p class="hint">While this is on, a guest's new photo is shown only to you (marked "waiting for you") and to the guest who sent it, until you approve it. Turning it off approves nothing by itself: photos still waiting stay hidden until you approve or remove them.</p>
<p><span id="waiting-count">${waiting === 1 ? '1 photo waits' : `${waiting} photos wait`}</span> for you. <button type="button" class="button outline" id="approve-all"${waiting === 0 ? html` disabled` : ''}>Approve all waiting</button></p>
</div>
<div class="setting">
<p id="uploads-state">${state.uploadsOpen ? 'Guests can add photos.' : 'Uploads to this event are closed.'}</p>
<button type="button" class="button outline" id="toggle-uploads" data-open="${state.uploadsOpen ? '1' : '0'}">${state.uploadsOpen ? 'Close uploads' : 'Reopen uploads'}</button>
</div>
<div class="setting">
<p>Tick "Select" on photos to remove several at once. A removed photo is gone for good, from this page, the app and the download.</p>
<button type="button" class="button outline danger" id="remove-selected" disabled>Remove selected</button>
</div>
<div class="setting danger-zone">
<h3>Delete this event</h3>
<p>This deletes every photo, the event and its code for good. <a href="${path}/photos.zip" download>Download all photos</a> first if you want to keep them.</p>
<label>Type the event code to confirm: <input id="confirm-code" autocomplete="off" spellcheck="false"></label>
<button type="button" class="button danger" id="delete-event" disabled>Delete event</button>
</div>
<div class="setting">
<p>Signed in on a shared or lost phone? Signing out everywhere ends every session of your account, in the app and on every page.</p>
<button type="button" class="button outline" id="sign-out">Sign out</button> <button type="button" class="button outline" id="sign-out-everywhere">Sign out everywhere</button>
</div>
<p id="organiser-status" class="status" role="status"></p>
</section>`;
}

function signInForm(): Html {
  return html`<details class="sign-in" id="sign-in">
<summary>Organiser? Sign in</summary>
<form id="sign-in-form">
<label>E-mail <input type="email" name="email" autocomplete="username" required></label>
<label>Password <input type="password" name="password" autocomplete="current-password" required></label>
<button type="submit" class="button">Sign in</button>
<p id="sign-in-status" class="status" role="status"></p>
</form>
</details>`;
}

/** A box to type an event's code (or paste its address) into: opens that event's page. */
export function codeBox(): Html {
  return html`<form class="code-box" method="get" action="${GO_PATH}">
<label for="code">Event code</label>
<span class="code-row"><input id="code" name="code" type="text" autocomplete="off" autocapitalize="characters" spellcheck="false" required placeholder="e.g. ABCD2345"><button class="button" type="submit">Open</button></span>
</form>`;
}

/** Where the code box goes: a redirect to the event's page. Under the assets' prefix, so never an event. */
export const GO_PATH = '/e/-/go';

export function renderEventPage(input: EventPageInput): string {
  const { event, images, state, pageUrl, maxUploadBytes, assets, since } = input;
  const path = eventPath(event.code);
  const count = images.length;
  const name = event.name.trim() === '' ? UNNAMED_EVENT : event.name;
  const waiting = images.filter((i) => i.marks.waiting === 'owner').length;
  const body = html`<header class="bar">
<div class="bar-inner">
<div class="bar-text">
<h1>${name}</h1>
<p class="when">${formatWhen(event.date, event.time)}</p>
</div>
<a class="button light" id="share-link" href="#share">Share</a>
</div>
</header>
<main id="event" data-code="${event.code}" data-max-bytes="${maxUploadBytes}" data-max-label="${megabytes(maxUploadBytes)}" data-since="${since}"${
    state.organiser ? html` data-organiser="1"` : ''
  } data-guest-undo="${state.guestUndo ? '1' : '0'}">
${
  state.deletionNotice === null
    ? ''
    : html`<p class="notice" id="expiry">The photos of this event will be deleted on ${NOTICE_DATE.format(new Date(state.deletionNotice))}.${
        state.organiser ? ' To keep them, download them all ("Download all") before then.' : ''
      }</p>`
}
<section class="actions">
${
  state.uploadsOpen
    ? html`<input id="pick" class="pick" type="file" accept="image/*" multiple>
<label class="button add" for="pick">Add photos</label>`
    : html`<p class="closed" id="closed">Uploads to this event are closed.</p>`
}
<a class="button outline" id="download" href="${path}/photos.zip" download${count === 0 ? html` hidden` : ''}>Download all</a>
</section>
${
  state.uploadsOpen
    ? html`<p class="guest-name"><label>Your name (optional) <input id="guest-name" maxlength="60" autocomplete="nickname"></label></p>`
    : ''
}
<p id="added" class="added" role="status" hidden></p>
<div class="retry-all" id="retry-all" hidden><button class="button outline" type="button">Retry all</button></div>
<ul id="uploads" class="uploads" aria-live="polite"></ul>
<p id="count" class="count">${count === 1 ? '1 photo' : `${count} photos`}</p>
<p id="empty" class="empty"${count > 0 ? html` hidden` : ''}>No photos yet. Add the first one!</p>
<ul id="grid" class="grid">${images.map(({ image, marks }) => tile(event.code, image, marks))}</ul>
${state.organiser ? organiserPanel(event, state, waiting) : signInForm()}
<section class="share" id="share" tabindex="-1">
<h2>Share this page</h2>
<p>Guests can scan this code or open the address to see and add photos. No app or account needed.</p>
${qrSvg(pageUrl, `QR code of ${pageUrl}`)}
<p class="address">${pageUrl}</p>
</section>
</main>
<noscript><p class="noscript">Thumbnails and uploads need JavaScript; "Download all" works without it.</p></noscript>`;
  return layout(`${name} · ZavozoVaduv`, assets, body, `Photos of ${name}: see them, add your own and download them all.`, [
    assets.live,
    assets.manage,
  ]).markup;
}

export function renderNotFoundPage(assets: AssetUrls): string {
  const body = html`<header class="bar"><h1>ZavozoVaduv</h1></header>
<main class="missing">
<h2>There is no event at this address</h2>
<p>Check the link or the event code you were given, and try again.</p>
${codeBox()}
</main>`;
  return layout('No such event · ZavozoVaduv', assets, body).markup;
}

/** A refusal of the page itself (too many unknown codes from this address), in plain words. */
export function renderRefusalPage(assets: AssetUrls, message: string): string {
  const body = html`<header class="bar"><h1>ZavozoVaduv</h1></header>
<main class="missing">
<h2>This page cannot be shown right now</h2>
<p>${message}</p>
</main>`;
  return layout('Try again later · ZavozoVaduv', assets, body).markup;
}
