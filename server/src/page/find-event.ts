// For a guest who has a code but no link: /e/ (and the 404 page) has a box to type it into; for a
// signed-in organiser /e/ also lists their own events, each with a link to its page.

import type { FastifyInstance } from 'fastify';
import { signedInUser } from '../api/auth.js';
import { codeFromText, ownOrigins } from '../codes.js';
import type { OwnedEvent } from '../store/store.js';
import type { PageOptions } from './context.js';
import { html, type Html } from './html.js';
import { codeBox, eventPath, formatWhen, GO_PATH, layoutPage, UNNAMED_EVENT, type AssetUrls } from './render.js';
import { sendNotFound, sendPage } from './send.js';

export async function findEventRoutes(app: FastifyInstance, { assets }: PageOptions): Promise<void> {
  for (const url of ['/e', '/e/']) {
    app.get(url, async (request, reply) => {
      const signedIn = await signedInUser(app, request);
      const events = signedIn ? await app.store.listOwnedEvents(signedIn.user.id) : null;
      return sendPage(reply, 200, renderFindEventPage(assets, events));
    });
  }

  // The box's form: to the page of the code typed, or of the address pasted. Nothing is looked up
  // here; the page itself does that, behind the code-guessing limiter.
  app.get<{ Querystring: { code?: string } }>(GO_PATH, async (request, reply) => {
    const typed = typeof request.query.code === 'string' ? request.query.code : '';
    const code = codeFromText(typed, ownOrigins(request, app.settings))?.trim() ?? '';
    if (code === '' || /[/?#\\]/.test(code)) return sendNotFound(reply, assets);
    return reply.header('cache-control', 'no-store').redirect(eventPath(code.toUpperCase()), 303);
  });
}

function eventList(events: OwnedEvent[]): Html {
  if (events.length === 0) return html`<p class="empty">You have no events yet. Create one in the app.</p>`;
  return html`<ul class="events">${events.map(
    (event) =>
      html`<li><a href="${eventPath(event.code)}"><span class="event-name">${event.name.trim() === '' ? UNNAMED_EVENT : event.name}</span>
<span class="event-when">${formatWhen(event.date, event.time)} · ${event.imageCount === 1 ? '1 photo' : `${event.imageCount} photos`}</span></a></li>`,
  )}</ul>`;
}

export function renderFindEventPage(assets: AssetUrls, events: OwnedEvent[] | null): string {
  const body = html`<header class="bar"><div class="bar-inner"><h1>ZavozoVaduv</h1></div></header>
<main class="find">
<h2>Open an event</h2>
<p>Type the event code you were given, or paste the event's address.</p>
${codeBox()}
${events === null ? '' : html`<h2>Your events</h2>${eventList(events)}`}
</main>`;
  return layoutPage('Open an event · ZavozoVaduv', assets, body);
}
