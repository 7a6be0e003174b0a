/*
 * Answers a request for an event's address with a page made for the one asking. The route looks
 * the event up, works out the viewer, and passes both with a single clock reading to two helpers,
 * one for the page's state and one for each photo's marks. Photos the viewer may not see are
 * dropped before any marks are worked out.
 */
import type { FastifyInstance } from 'fastify';
import { canSee, mayRemoveOwn, viewerOf, type Viewer } from '../api/viewer.js';
import { eventAddress, publicOriginFor } from '../codes.js';
import { deletionTime, uploadsClosed } from '../photos/removal.js';
import type { Settings } from '../settings.js';
import type { EventRecordRow, ImageRow } from '../store/store.js';
import { lookUpEvent, type PageOptions } from './context.js';
import { eventPath, renderEventPage, type EventPageState, type PageImage } from './render.js';
import { sendNotFound, sendPage } from './send.js';

/** The page itself: the event with its photos and upload form, and a 404 page for the rest of /e/. */
export async function eventPageRoutes(app: FastifyInstance, { settings, assets }: PageOptions): Promise<void> {
  app.get<{ Params: { code: string } }>('/e/:code', async (request, reply) => {
    const event = await lookUpEvent(app, request, request.params.code);
    if (!event) return sendNotFound(reply, assets);
    // Read before the photos are listed, so one stored during the listing is not older than
    // `since`.
    const since = Date.now();
    const viewer = await viewerOf(app, request, event);
    const now = since;
    const images = (await app.store.listEventImages(event.id))
      .filter((image) => canSee(viewer, image))
      .map((image) => pageImage(image, viewer, settings, now));
    return sendPage(
      reply,
      200,
      renderEventPage({
        event,
        images,
        state: pageState(event, viewer, settings, now),
        pageUrl: eventAddress(publicOriginFor(request, settings), event.code),
        maxUploadBytes: settings.maxUploadBytes,
        assets,
        since,
      }),
    );
  });

  // Redirects without a look-up, so an unknown code gets its 404 at the address redirected to.
  app.get<{ Params: { code: string } }>('/e/:code/', async (request, reply) => reply.redirect(eventPath(request.params.code), 301));

  // Any other address under /e/ gets the 404 page rather than the web app's own page.
  app.get('/e/*', async (_request, reply) => sendNotFound(reply, assets));
}

const NOTICE_MS = 30 * 24 * 60 * 60 * 1000;

function pageState(event: EventRecordRow, viewer: Viewer, settings: Settings, now: number): EventPageState {
  // With 31 days left the notice is null; at exactly 30 it is the deletion time, and stays so once
  // that has passed.
  const deletion = deletionTime(event, settings.eventRetentionDays);
  return {
    organiser: viewer.owner,
    approval: event.approval,
    uploadsOpen: !uploadsClosed(event, now),
    guestUndo: settings.guestDeleteHours > 0,
    // Everyone is told from 30 days before.
    deletionNotice: deletion !== null && deletion - now <= NOTICE_MS ? deletion : null,
  };
}

/**
 * Relies on the `canSee` filter: an unapproved photo that reaches a viewer who is not the owner is
 * marked 'uploader' without another check.
 */
function pageImage(image: ImageRow, viewer: Viewer, settings: Settings, now: number): PageImage {
  return {
    image,
    marks: {
      guestName: image.guestName,
      waiting: image.approved ? undefined : viewer.owner ? 'owner' : 'uploader',
      removable: viewer.owner || mayRemoveOwn(viewer, image, settings.guestDeleteHours, now),
      organiser: viewer.owner,
    },
  };
}
