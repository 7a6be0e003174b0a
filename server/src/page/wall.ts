/*
 * Serves the full-screen slide show of an event's photos as one HTML page. A request is resolved
 * to its event, the approved photo ids are listed, and the ids, pace and start time are written
 * into data attributes of the page's main element for the wall script to read. An unknown code
 * gets the not-found page instead.
 */
import type { FastifyInstance } from 'fastify';
import { eventAddress, publicOriginFor } from '../codes.js';
import type { EventRecordRow } from '../store/store.js';
import { lookUpEvent, type PageOptions } from './context.js';
import { html } from './html.js';
import { qrSvg } from './qr.js';
import type { AssetUrls } from './render.js';
import { sendNotFound, sendPage } from './send.js';

export const DEFAULT_SLIDE_SECONDS = 6;
const MIN_SLIDE_SECONDS = 2;
const MAX_SLIDE_SECONDS = 3600;

/** The seconds per photo the wall's address asks for (`?seconds=`), within bounds; the default otherwise. */
export function slideSeconds(value: unknown): number {
  // Anything but a plain decimal falls back to 6: "-3", "1e3", "10000" (five digits) or a repeated
  // parameter that arrives as an array.
  if (typeof value !== 'string' || !/^\d{1,4}(\.\d{1,3})?$/.test(value)) return DEFAULT_SLIDE_SECONDS;
  // Well-formed but extreme values are clamped, not refused: "0.5" gives 2, "9999" gives 3600, and
  // "2.5" stays 2.5.
  return Math.min(MAX_SLIDE_SECONDS, Math.max(MIN_SLIDE_SECONDS, Number(value)));
}

/** The wall: the event's photos one at a time, for the venue's screen, kept up to date live. */
export async function wallRoutes(app: FastifyInstance, { settings, assets }: PageOptions): Promise<void> {
  app.get<{ Params: { code: string }; Querystring: { seconds?: string } }>('/e/:code/wall', async (request, reply) => {
    const event = await lookUpEvent(app, request, request.params.code);
    if (!event) return sendNotFound(reply, assets);
    // Taken before the list is read, so a photo stored while the query runs is later than this
    // time and cannot fall between the two.
    const since = Date.now();
    // The venue's screen shows what everyone may see: approved photos only.
    const images = (await app.store.listEventImages(event.id)).filter((image) => image.approved);
    const pageUrl = eventAddress(publicOriginFor(request, settings), event.code);
    return sendPage(
      reply,
      200,
      renderWall({
        event,
        imageIds: images.map((image) => image.id),
        pageUrl,
        seconds: slideSeconds(request.query.seconds),
        since,
        assets,
      }),
    );
  });
}

/**
 * Filters nothing: every id passed in reaches the page, so callers must leave out unapproved
 * photos first. Ids are joined with spaces, so none may contain one; an empty list leaves the
 * waiting text visible.
 */
export function renderWall(input: {
  event: EventRecordRow;
  /** Newest first. */
  imageIds: string[];
  pageUrl: string;
  seconds: number;
  since: number;
  assets: AssetUrls;
}): string {
  const { event, imageIds, pageUrl, seconds, since, assets } = input;
  // Only the printed line loses its scheme; the QR code is made from the full address.
  const shortAddress = pageUrl.replace(/^https?:\/\//, '');
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${event.name} · Wall · ZavozoVaduv</title>
<link rel="stylesheet" href="${assets.wallStyle}">
<script src="${assets.wallScript}" defer></script>
</head>
<body>
<main id="wall" class="wall" data-code="${event.code}" data-seconds="${seconds}" data-since="${since}" data-photos="${imageIds.join(' ')}">
<div class="stage" aria-live="off"><img class="slide" alt=""><img class="slide" alt=""></div>
<p id="waiting" class="waiting"${imageIds.length > 0 ? html` hidden` : ''}>Waiting for the first photo</p>
<p id="hint" class="hint">Click or press any key for full screen</p>
<aside class="corner">
<p class="name">${event.name}</p>
${qrSvg(pageUrl, `QR code of ${pageUrl}`)}
<p class="address">${shortAddress}</p>
</aside>
</main>
<noscript><p class="noscript">The wall needs JavaScript.</p></noscript>
</body>
</html>
`.markup;
}
