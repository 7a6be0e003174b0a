import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PATH, type OpCode } from '@zavozovaduv/protocol';
import type { FormFields, ReceivedForm } from '../form.js';
import { refuseCrossSite } from '../limits/cross-site.js';
import { perAddress } from '../limits/rate-limits.js';
import { receivePhotoText } from '../photos/received-photo.js';
import type { Settings } from '../settings.js';
import { RefusalError } from '../refusal.js';
import type { OperationContext } from './context.js';
import { fieldLimits, isOpCode, OPERATIONS } from './operations.js';

const PHOTO_FIELD = 'img_data';

/** POST to the API path, with or without the trailing slash, dispatched on `api_name`. */
export async function apiRoutes(app: FastifyInstance, opts: { settings: Settings; uploads: string }): Promise<void> {
  const { settings, uploads } = opts;
  const fieldsOf = Object.fromEntries(Object.entries(OPERATIONS).map(([code, op]) => [code, fieldLimits(op.fields, settings)])) as Record<
    OpCode,
    [name: string, max: number][]
  >;

  async function dispatch(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    checkCharset(request.headers['content-type']);
    // No body at all reads as an empty form, so it is refused for its missing api_name.
    const received = request.body as ReceivedForm | undefined;
    const form: FormFields = received?.fields ?? Object.create(null);

    const apiName = form.api_name;
    if (apiName === undefined) {
      throw new RefusalError(400, 'missing_operation', 'The request has no api_name field naming an operation.');
    }
    if (Array.isArray(apiName)) {
      throw new RefusalError(400, 'duplicate_field', 'The api_name field is given more than once.');
    }
    if (!isOpCode(apiName)) {
      throw new RefusalError(400, 'unknown_operation', 'The api_name field names no operation this server knows.');
    }
    const code: OpCode = apiName;
    const op = OPERATIONS[code];

    if (op.changesState) refuseCrossSite(request, settings.allowedOrigins, settings.cookieSecure);
    // Every operation shares one URL, so each limited operation has its own count per client
    // address: log-in attempts do not use up the join allowance.
    if (op.rateLimit !== undefined) {
      const rule = app.limits.rules[op.rateLimit];
      await app.limits.rate.take(rule, perAddress(rule, request));
    }

    const fields: Record<string, string> = Object.create(null);
    let photo = received?.photo;
    if (photo && !op.largeBody) {
      throw new RefusalError(400, 'unexpected_field', `The ${op.title} request carries a photo.`);
    }
    for (const [name, max] of fieldsOf[code]) {
      if (name === PHOTO_FIELD && photo) {
        if (form[name] !== undefined) throw new RefusalError(400, 'duplicate_field', `The ${name} field is given more than once.`);
        continue;
      }
      const value = form[name];
      if (value === undefined) {
        throw new RefusalError(400, 'missing_field', `The ${op.title} request is missing the ${name} field.`);
      }
      if (Array.isArray(value)) {
        throw new RefusalError(400, 'duplicate_field', `The ${name} field is given more than once.`);
      }
      if (value.length > max) {
        throw new RefusalError(400, 'field_too_long', `The ${name} field is longer than ${max} characters.`);
      }
      // No text a person types holds U+0000, and PostgreSQL text cannot store it: refused alike
      // on every store rather than kept by one and a failure on the other.
      if (value.includes('\u0000')) {
        throw new RefusalError(400, 'bad_character', `The ${name} field contains a NUL character.`);
      }
      fields[name] = value;
    }

    // A photo that came inside a small form (its fields in another order) is received like one
    // that streamed in, so every upload takes the same path.
    if (op.largeBody && !photo) {
      photo = await receivePhotoText(uploads, settings.maxUploadBytes, fields[PHOTO_FIELD]!);
      received!.photo = photo;
    }

    const ctx = { app, request, reply, fields, photo } as OperationContext;
    return (op.run as (c: OperationContext) => Promise<unknown>)(ctx);
  }

  // A received photo that no store took is removed once the reply is out, however it ended.
  const discardPhoto = async (request: FastifyRequest) => {
    await (request.body as ReceivedForm | undefined)?.photo?.discard();
  };

  for (const url of [API_PATH, `${API_PATH}/`]) {
    app.post(url, { config: { uploads: true }, onResponse: discardPhoto, onRequestAbort: discardPhoto }, dispatch);
    app.route({
      method: ['GET', 'HEAD', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      url,
      handler: async (_request, reply) => {
        reply.header('allow', 'POST');
        throw new RefusalError(405, 'method_not_allowed', 'Operations are sent as a POST of a form.');
      },
    });
  }
}

/** The form must be UTF-8; a form without a charset parameter is taken to be UTF-8. */
function checkCharset(contentType: string | undefined): void {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  if (match && match[1]!.toLowerCase() !== 'utf-8' && match[1]!.toLowerCase() !== 'utf8') {
    throw new RefusalError(415, 'unsupported_charset', 'The form must be sent with charset utf-8.');
  }
}
