// The tables' rows as both SQL stores read them (the same columns under the same names), and
// their mapping to the store's records.
import type { EventRecordRow, ImageRow, NewImage, ResumableUpload, Session, User } from './store.js';

export interface UserRow {
  id: number;
  email: string;
  user_name: string;
  password_hash: Buffer;
  password_salt: Buffer;
  tz_select: string;
  created_at: number;
}

export interface SessionRow {
  id: number;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface EventRow {
  id: number;
  code: string;
  owner_id: number;
  name: string;
  date: string;
  time: string;
  coupon: string;
  created_at: number;
  approval: number;
  uploads_closed_at: number | null;
}

export interface OwnedEventRow extends EventRow {
  image_count: number;
  cover_key: string | null;
}

export interface ImageTableRow {
  id: string;
  event_id: number;
  original_key: string;
  thumbnail_key: string;
  size: number;
  mime: string;
  width: number | null;
  height: number | null;
  sha256: string | null;
  created_at: number;
  file_name: string | null;
  approved: number;
  guest_name: string | null;
  guest_token_hash: Buffer | null;
}

export interface ResumableUploadRow {
  id: string;
  event_id: number;
  address: string;
  size: number;
  received: number;
  parts: string;
  metadata: string;
  image_id: string | null;
  created_at: number;
  expires_at: number;
}

export const USER_COLUMNS = 'id, email, user_name, password_hash, password_salt, tz_select, created_at';
export const EVENT_COLUMNS = 'id, code, owner_id, name, date, time, coupon, created_at, approval, uploads_closed_at';
export const IMAGE_COLUMNS =
  'id, event_id, original_key, thumbnail_key, size, mime, width, height, created_at, file_name, approved, guest_name, guest_token_hash, sha256';
export const RESUMABLE_COLUMNS = 'id, event_id, address, size, received, parts, metadata, image_id, created_at, expires_at';

export const toUser = (r: UserRow): User => ({
  id: r.id,
  email: r.email,
  userName: r.user_name,
  passwordHash: r.password_hash,
  passwordSalt: r.password_salt,
  tzSelect: r.tz_select,
  createdAt: r.created_at,
});

export const toSession = (r: SessionRow): Session => ({
  id: r.id,
  userId: r.user_id,
  createdAt: r.created_at,
  expiresAt: r.expires_at,
});

export const toEvent = (r: EventRow): EventRecordRow => ({
  id: r.id,
  code: r.code,
  ownerId: r.owner_id,
  name: r.name,
  date: r.date,
  time: r.time,
  coupon: r.coupon,
  createdAt: r.created_at,
  approval: r.approval === 1,
  uploadsClosedAt: r.uploads_closed_at,
});

export const toImage = (r: ImageTableRow): ImageRow => ({
  id: r.id,
  eventId: r.event_id,
  originalKey: r.original_key,
  thumbnailKey: r.thumbnail_key,
  size: r.size,
  mime: r.mime,
  width: r.width,
  height: r.height,
  sha256: r.sha256,
  createdAt: r.created_at,
  fileName: r.file_name ?? null,
  approved: r.approved === 1,
  guestName: r.guest_name,
  guestTokenHash: r.guest_token_hash,
});

/** The new row's values in IMAGE_COLUMNS' order. */
export const imageValues = (image: ImageRow): unknown[] => [
  image.id,
  image.eventId,
  image.originalKey,
  image.thumbnailKey,
  image.size,
  image.mime,
  image.width,
  image.height,
  image.createdAt,
  image.fileName,
  image.approved ? 1 : 0,
  image.guestName,
  image.guestTokenHash,
  image.sha256,
];

/** A new image's row with the defaults of the optional fields. */
export const newImageRow = (image: NewImage, createdAt: number): ImageRow => ({
  ...image,
  createdAt,
  fileName: image.fileName ?? null,
  approved: image.approved ?? true,
  guestName: image.guestName ?? null,
  guestTokenHash: image.guestTokenHash ?? null,
  sha256: image.sha256 ?? null,
});

/** A resumable upload's values in the order of RESUMABLE_COLUMNS, as both stores insert them. */
export const resumableUploadValues = (
  u: ResumableUpload,
): [string, number, string, number, number, string, string, string | null, number, number] => [
  u.id,
  u.eventId,
  u.address,
  u.size,
  u.received,
  u.parts.join(','),
  u.metadata,
  u.imageId,
  u.createdAt,
  u.expiresAt,
];

export const toResumableUpload = (r: ResumableUploadRow): ResumableUpload => ({
  id: r.id,
  eventId: Number(r.event_id),
  address: r.address,
  size: Number(r.size),
  received: Number(r.received),
  parts: r.parts === '' ? [] : r.parts.split(','),
  metadata: r.metadata,
  imageId: r.image_id,
  createdAt: Number(r.created_at),
  expiresAt: Number(r.expires_at),
});

/**
 * The key of a resumable upload's part in the photo store: its upload's id, then a token of the
 * request's own, so that two requests racing at one offset never write the same object.
 */
export function uploadPartKey(uploadId: string, token: string): string {
  return `upload-${uploadId}-${token}.part`;
}
