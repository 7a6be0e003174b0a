import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OpCode, OpFields } from '@zavozovaduv/protocol';
import type { ReceivedPhoto } from '../photos/received-photo.js';

/** What an operation's handler gets: the request, its checked fields and any received photo. */
export interface OperationContext<C extends OpCode = OpCode> {
  app: FastifyInstance;
  request: FastifyRequest;
  reply: FastifyReply;
  /** The operation's own fields, each present exactly once and within its length limit. */
  fields: OpFields<C>;
  /** The upload's photo, received into a temporary file; removed after the reply. */
  photo?: ReceivedPhoto;
}
