// The organiser's say over the event, and the guests' own undo, as JSON under /e/<code>/…:
// remove photos, approve them, switch approval, close uploads, delete the event. Every change
// passes the cross-site check and needs the owner's session (or, to remove a photo, the guest
// token of the browser that sent it); the code alone never suffices. Codes are looked up behind
// the code-guessing limiter, as everywhere on the page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { mayRemoveOwn, notOrganiser, requireOwner, viewerOf } from '../api/viewer.js';
import { refuseCrossSite } from '../limits/cross-site.js';
import { deleteEventAndPhotos, removePhoto, uploadsClosed } from '../photos/removal.js';
import { RefusalError } from '../refusal.js';
import { eventCodeKey } from '../store/keys.js';
import type { EventChanges, EventRecordRow } from '../store/store.js';
import { lookUpEvent, type PageOptions } from './context.js';

const IMAGE_ID = /^[0-9a-f]{32}$/;
const JSON_BODY_LIMIT = 4 * 1024;

type Body = Record<string, unknown>;
interface CodeParams {
  code: string;
}
interface PhotoParams extends CodeParams {
  id: string;
}

/** The event's state as the organiser's controls show it. */
function eventState(event: EventRecordRow) {
  return {
    approval: event.approval,
    uploadsOpen: !uploadsClosed(event),
    uploadsCloseAt: event.uploadsClosedAt === null ? null : new Date(event.uploadsClosedAt).toISOString(),
  };
}

function badRequest(message: string): RefusalError {
  return new RefusalError(400, 'bad_request', message);
}

function unknownImage(): RefusalError {
  return new RefusalError(404, 'unknown_image', 'There is no photo with this id.');
}

/** A JSON object with only the `allowed` keys; anything else is refused before anything is looked at. */
function objectBody(body: unknown, allowed: readonly string[]): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('The body must be a JSON object.');
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key)) throw badRequest(`The body has a field this request does not take: ${key}.`);
  }
  return body as Body;
}

/** `{"approved": true}`: the only change a photo takes. */
function approvalBody(body: unknown): void {
  const { approved } = objectBody(body, ['approved']);
  if (approved !== true) throw badRequest('Send {"approved": true} to approve; a photo that should go is removed instead.');
}

function eventChanges(body: unknown, now: number): EventChanges {
  const { approval, uploadsOpen, uploadsCloseAt } = objectBody(body, ['approval', 'uploadsOpen', 'uploadsCloseAt']);
  const changes: EventChanges = {};
  if (approval !== undefined) {
    if (typeof approval !== 'boolean') throw badRequest('approval must be true or false.');
    changes.approval = approval;
  }
  if (uploadsOpen !== undefined && uploadsCloseAt !== undefined) throw badRequest('Send uploadsOpen or uploadsCloseAt, not both.');
  if (uploadsOpen !== undefined) {
    if (typeof uploadsOpen !== 'boolean') throw badRequest('uploadsOpen must be true or false.');
    changes.uploadsClosedAt = uploadsOpen ? null : now;
  }
  if (uploadsCloseAt !== undefined) {
    if (uploadsCloseAt === null) changes.uploadsClosedAt = null;
    else {
      const at = typeof uploadsCloseAt === 'string' ? Date.parse(uploadsCloseAt) : NaN;
      if (!Number.isFinite(at)) throw badRequest('uploadsCloseAt must be a date and time (ISO 8601) or null.');
      changes.uploadsClosedAt = at;
    }
  }
  if (Object.keys(changes).length === 0) throw badRequest('The body changes nothing: send approval, uploadsOpen or uploadsCloseAt.');
  return changes;
}

export async function organiserRoutes(app: FastifyInstance, { settings }: PageOptions): Promise<void> {
  // Bodies here are small JSON objects, inside this family only.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT }, (_request, text, done) => {
    if (text === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text as string));
    } catch {
      done(badRequest('The body is not valid JSON.'), undefined);
    }
  });

  /** The event a change is for, once the request has passed the cross-site check. */
  async function eventFor(request: FastifyRequest<{ Params: CodeParams }>): Promise<EventRecordRow> {
    refuseCrossSite(request, settings.allowedOrigins);
    const event = await lookUpEvent(app, request, request.params.code);
    if (!event) throw new RefusalError(404, 'unknown_event', 'There is no event with this code.');
    return event;
  }

  const leftover = (request: FastifyRequest) => (key: string, err: unknown) =>
    request.log.warn({ err, key }, 'a removed photo file is left for the sweep');

  // Remove one photo: the owner any, a guest's browser its own within GUEST_DELETE_HOURS.
  app.delete<{ Params: PhotoParams }>('/e/:code/photos/:id', async (request, reply: FastifyReply) => {
    const event = await eventFor(request);
    const viewer = await viewerOf(app, request, event);
    if (!viewer.owner && viewer.guestHash === null) throw notOrganiser(viewer);
    const { id } = request.params;
    const image = IMAGE_ID.test(id) ? await app.store.findImage(id) : null;
    if (!image || image.eventId !== event.id) throw unknownImage();
    if (!viewer.owner && !mayRemoveOwn(viewer, image, settings.guestDeleteHours)) throw notOrganiser(viewer);
    // Of two removals at once, the one that deletes the row answers 204, the other 404.
    const removed = await removePhoto({ store: app.store, photos: app.photos }, event.id, id, leftover(request));
    if (!removed) throw unknownImage();
    await app.live.publishRemoved(removed);
    return reply.code(204).send();
  });

  // Approve one waiting photo.
  app.patch<{ Params: PhotoParams }>('/e/:code/photos/:id', async (request) => {
    const event = await eventFor(request);
    requireOwner(await viewerOf(app, request, event));
    approvalBody(request.body);
    const { id } = request.params;
    const image = IMAGE_ID.test(id) ? await app.store.findImage(id) : null;
    if (!image || image.eventId !== event.id) throw unknownImage();
    // Shown live once approved, as a new upload would be.
    if ((await app.store.approveImages(event.id, id)) > 0) await app.live.publishPhoto(image);
    return { id, approved: true };
  });

  // Approve every waiting photo at once.
  app.patch<{ Params: CodeParams }>('/e/:code/photos', async (request) => {
    const event = await eventFor(request);
    requireOwner(await viewerOf(app, request, event));
    approvalBody(request.body);
    const waiting = (await app.store.listEventImages(event.id)).filter((image) => !image.approved);
    const approved = await app.store.approveImages(event.id);
    for (const image of waiting) await app.live.publishPhoto(image);
    return { approved };
  });

  // Switch approval, close or reopen uploads (now, or from a given time).
  app.patch<{ Params: CodeParams }>('/e/:code', async (request) => {
    const event = await eventFor(request);
    requireOwner(await viewerOf(app, request, event));
    const changed = await app.store.updateEvent(event.id, eventChanges(request.body, Date.now()));
    if (!changed) throw new RefusalError(404, 'unknown_event', 'There is no event with this code.');
    return eventState(changed);
  });

  // Delete the event and everything in it; the code must be typed to confirm.
  app.delete<{ Params: CodeParams }>('/e/:code', async (request, reply: FastifyReply) => {
    const event = await eventFor(request);
    requireOwner(await viewerOf(app, request, event));
    const { confirm } = objectBody(request.body ?? {}, ['confirm']);
    if (typeof confirm !== 'string' || eventCodeKey(confirm) !== eventCodeKey(event.code)) {
      throw new RefusalError(400, 'confirm_mismatch', 'To delete the event, send {"confirm": "<the event\'s code>"}.');
    }
    if (!(await deleteEventAndPhotos({ store: app.store, photos: app.photos }, event.id, leftover(request)))) {
      throw new RefusalError(404, 'unknown_event', 'There is no event with this code.');
    }
    return reply.code(204).send();
  });
}
