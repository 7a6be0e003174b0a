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
  /** Scripts that run before the page's own (its resumable uploads); none on pages that take no upload. */
  before?: string[];
}

/** What a page without a name of its own is called. */
export const UNNAMED_EVENT = 'Event photos';

export interface EventPageInput {
  event: EventRecordRow;
  /** Newest first. */
  images: ImageRow[];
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

export function tile(code: string, image: Pick<ImageRow, 'id' | 'mime'>): Html {
  const photo = `${eventPath(code)}/photos/${image.id}`;
  // The thumbnail's address waits in data-src until the tile scrolls into view; the viewer
  // opens the photo by its id, showing its display rendition.
  return html`<li><a href="${photoHref(code, image)}" data-id="${image.id}" data-type="${image.mime}"><img data-src="${photo}/thumb" alt="Photo" decoding="async"></a></li>`;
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
  const { event, images, pageUrl, maxUploadBytes, assets, since } = input;
  const path = eventPath(event.code);
  const count = images.length;
  const name = event.name.trim() === '' ? UNNAMED_EVENT : event.name;
  const body = html`<header class="bar">
<div class="bar-inner">
<div class="bar-text">
<h1>${name}</h1>
<p class="when">${formatWhen(event.date, event.time)}</p>
</div>
<a class="button light" id="share-link" href="#share">Share</a>
</div>
</header>
<main id="event" data-code="${event.code}" data-max-bytes="${maxUploadBytes}" data-max-label="${megabytes(maxUploadBytes)}" data-since="${since}">
<section class="actions">
<input id="pick" class="pick" type="file" accept="image/*" multiple>
<label class="button add" for="pick">Add photos</label>
<a class="button outline" id="download" href="${path}/photos.zip" download${count === 0 ? html` hidden` : ''}>Download all</a>
</section>
<p id="added" class="added" role="status" hidden></p>
<div class="retry-all" id="retry-all" hidden><button class="button outline" type="button">Retry all</button></div>
<ul id="uploads" class="uploads" aria-live="polite"></ul>
<p id="count" class="count">${count === 1 ? '1 photo' : `${count} photos`}</p>
<p id="empty" class="empty"${count > 0 ? html` hidden` : ''}>No photos yet. Add the first one!</p>
<ul id="grid" class="grid">${images.map((image) => tile(event.code, image))}</ul>
<section class="share" id="share" tabindex="-1">
<h2>Share this page</h2>
<p>Guests can scan this code or open the address to see and add photos. No app or account needed.</p>
${qrSvg(pageUrl, `QR code of ${pageUrl}`)}
<p class="address">${pageUrl}</p>
</section>
</main>
<noscript><p class="noscript">Thumbnails and uploads need JavaScript; "Download all" works without it.</p></noscript>`;
  return layout(`${name} · ZavozoVaduv`, assets, body, `Photos of ${name}: see them, add your own and download them all.`, [assets.live])
    .markup;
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
