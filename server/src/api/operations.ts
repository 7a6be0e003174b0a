import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Op, type OpCode, type OpFields } from '@zavozovaduv/protocol';
import { login, register } from './account.js';
import { joinEvent } from './events.js';
import { RefusalError } from './refusal.js';

export interface OperationContext<C extends OpCode = OpCode> {
  app: FastifyInstance;
  request: FastifyRequest;
  reply: FastifyReply;
  /** The operation's own fields, each present exactly once and within its length limit. */
  fields: OpFields<C>;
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

// Operations that later work fills in keep their slot, so the dispatcher already knows them.
function notSupported<C extends OpCode>(title: string, extra: Partial<Operation<C>> = {}): Operation<C> {
  return {
    title,
    ...extra,
    async run() {
      throw new RefusalError(400, 'not_supported', `The ${title} operation is not available on this server yet.`);
    },
  };
}

export const OPERATIONS: OperationTable = {
  [Op.login]: { title: 'log-in', rateLimit: 'login', run: login },
  [Op.register]: { title: 'registration', run: register },
  [Op.joinEvent]: { title: 'join-event', rateLimit: 'join', run: joinEvent },
  [Op.createEvent]: notSupported('create-event'),
  [Op.userEvents]: notSupported('user-events'),
  [Op.eventDetails]: notSupported('event-details'),
  [Op.image]: notSupported('image'),
  [Op.thumbnail]: notSupported('thumbnail'),
  [Op.upload]: notSupported('upload', { largeBody: true }),
};

export function isOpCode(value: string): value is OpCode {
  return Object.hasOwn(OPERATIONS, value);
}
