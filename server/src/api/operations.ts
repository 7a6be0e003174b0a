import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Op, type OpCode, type OpFields } from '@zavozovaduv/protocol';
import type { ReceivedPhoto } from '../photos/received-photo.js';
import { login, register } from './account.js';
import { createEvent, joinEvent, userEvents } from './events.js';
import { eventDetails, image, thumbnail, upload } from './photos.js';

export interface OperationContext<C extends OpCode = OpCode> {
  app: FastifyInstance;
  request: FastifyRequest;
  reply: FastifyReply;
  /** The operation's own fields, each present exactly once and within its length limit. */
  fields: OpFields<C>;
  /** The upload's photo, received into a temporary file; removed after the reply. */
  photo?: ReceivedPhoto;
}

export interface Operation<C extends OpCode = OpCode> {
  /** For messages: "The log-in request is missing …". */
  title: string;
  /** Rate limited per client address, with the limit of that setting. */
  rateLimit?: 'login' | 'join';
  /** Only the upload may bring a body larger than the small-body limit. */
  largeBody?: boolean;
  run(ctx: OperationContext<C>): Promise<unknown>;
}

export type OperationTable = { [C in OpCode]: Operation<C> };

export const OPERATIONS: OperationTable = {
  [Op.login]: { title: 'log-in', rateLimit: 'login', run: login },
  [Op.register]: { title: 'registration', run: register },
  [Op.joinEvent]: { title: 'join-event', rateLimit: 'join', run: joinEvent },
  [Op.createEvent]: { title: 'create-event', run: createEvent },
  [Op.userEvents]: { title: 'user-events', run: userEvents },
  [Op.eventDetails]: { title: 'event-details', run: eventDetails },
  [Op.image]: { title: 'image', run: image },
  [Op.thumbnail]: { title: 'thumbnail', run: thumbnail },
  [Op.upload]: { title: 'upload', largeBody: true, run: upload },
};

export function isOpCode(value: string): value is OpCode {
  return Object.hasOwn(OPERATIONS, value);
}
