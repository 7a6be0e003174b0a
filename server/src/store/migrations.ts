// SQLite schema, as an ordered list of steps. A database's `PRAGMA user_version` is the number
// of steps already applied; append new steps, never edit an applied one.

export const SQLITE_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id            INTEGER PRIMARY KEY,
    email         TEXT    NOT NULL,
    email_key     TEXT    NOT NULL UNIQUE,
    user_name     TEXT    NOT NULL,
    password_hash BLOB    NOT NULL,
    password_salt BLOB    NOT NULL,
    tz_select     TEXT    NOT NULL,
    created_at    INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE sessions (
    id         INTEGER PRIMARY KEY,
    token_hash BLOB    NOT NULL UNIQUE,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE INDEX sessions_expiry ON sessions(expires_at);

  -- An event goes with its owner's account, and its photos with it. Photo files left without a
  -- row are swept at start-up.
  CREATE TABLE events (
    id         INTEGER PRIMARY KEY,
    code       TEXT    NOT NULL,
    code_key   TEXT    NOT NULL UNIQUE,
    owner_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name       TEXT    NOT NULL,
    date       TEXT    NOT NULL,
    time       TEXT    NOT NULL,
    coupon     TEXT    NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX events_owner ON events(owner_id);

  CREATE TABLE images (
    id            TEXT    PRIMARY KEY,
    event_id      INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    original_key  TEXT    NOT NULL,
    thumbnail_key TEXT    NOT NULL,
    size          INTEGER NOT NULL,
    mime          TEXT    NOT NULL,
    width         INTEGER,
    height        INTEGER,
    created_at    INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX images_event ON images(event_id, created_at);

  -- Charges are money records: they outlive the session, the account and the event they point
  -- at. consumed_at, not consumed_by_event, says whether a charge is spent, so deleting the
  -- event does not make its charge spendable again. The card nonce is never stored.
  CREATE TABLE charges (
    id                INTEGER PRIMARY KEY,
    user_id           INTEGER REFERENCES users(id) ON DELETE SET NULL,
    session_id        INTEGER REFERENCES sessions(id) ON DELETE SET NULL,
    processor         TEXT    NOT NULL,
    payment_id        TEXT    NOT NULL,
    amount_cents      INTEGER NOT NULL,
    currency          TEXT    NOT NULL,
    status            TEXT    NOT NULL,
    consumed_at       INTEGER,
    consumed_by_event INTEGER UNIQUE REFERENCES events(id) ON DELETE SET NULL,
    created_at        INTEGER NOT NULL,
    UNIQUE (processor, payment_id)
  ) STRICT;
  CREATE INDEX charges_session ON charges(session_id);
  `,
  // The start-up sweep asks which stored keys still have a row; each key belongs to one image.
  // Create-event looks for the user's unspent charge.
  `
  CREATE UNIQUE INDEX images_original_key ON images(original_key);
  CREATE UNIQUE INDEX images_thumbnail_key ON images(thumbnail_key);
  CREATE INDEX charges_unspent ON charges(user_id, id) WHERE consumed_at IS NULL;
  `,
  // A charge no event spent in time goes back to the buyer: status 'refunding' from its claim
  // (with the idempotency key that every attempt sends) to 'refunded'.
  `
  ALTER TABLE charges ADD COLUMN refund_key TEXT;
  ALTER TABLE charges ADD COLUMN refund_id TEXT;
  ALTER TABLE charges ADD COLUMN refunded_at INTEGER;
  CREATE INDEX charges_refund ON charges(status, processor, created_at) WHERE consumed_at IS NULL;
  `,
  // The name of the guest's file, for the ZIP, when the photo came from the page.
  `
  ALTER TABLE images ADD COLUMN file_name TEXT;
  `,
  // The organiser's say over the event: approval of guests' photos, closing uploads, and the
  // guests' own names and undo. A deleted event's code is kept here so that it is never drawn
  // again for another event (a guest's old link must never open somebody else's photos).
  `
  ALTER TABLE events ADD COLUMN approval INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE events ADD COLUMN uploads_closed_at INTEGER;
  ALTER TABLE images ADD COLUMN approved INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE images ADD COLUMN guest_name TEXT;
  ALTER TABLE images ADD COLUMN guest_token_hash BLOB;
  CREATE TABLE retired_event_codes (
    id         INTEGER PRIMARY KEY,
    code_key   TEXT    NOT NULL UNIQUE,
    retired_at INTEGER NOT NULL
  ) STRICT;
  `,
  // What each event's photos take up, kept beside it by the database itself whichever way a row
  // comes or goes, so that the quota reads one row however many photos the event has.
  `
  CREATE TABLE event_usage (
    event_id INTEGER PRIMARY KEY REFERENCES events(id) ON DELETE CASCADE,
    photos   INTEGER NOT NULL,
    bytes    INTEGER NOT NULL
  ) STRICT;
  INSERT INTO event_usage (event_id, photos, bytes) SELECT event_id, count(*), sum(size) FROM images GROUP BY event_id;
  CREATE TRIGGER images_usage_added AFTER INSERT ON images BEGIN
    INSERT INTO event_usage (event_id, photos, bytes) VALUES (NEW.event_id, 1, NEW.size)
      ON CONFLICT (event_id) DO UPDATE SET photos = photos + 1, bytes = bytes + excluded.bytes;
  END;
  CREATE TRIGGER images_usage_removed AFTER DELETE ON images BEGIN
    UPDATE event_usage SET photos = photos - 1, bytes = bytes - OLD.size WHERE event_id = OLD.event_id;
  END;
  `,
  // The photo keys of uploads under way, noted before their objects are stored and gone once
  // their row is: all that a sweep needs to look at, however many photos are stored.
  `
  CREATE TABLE pending_photos (
    key      TEXT    PRIMARY KEY,
    noted_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX pending_photos_noted ON pending_photos(noted_at);
  CREATE TRIGGER images_not_pending AFTER INSERT ON images BEGIN
    DELETE FROM pending_photos WHERE key IN (NEW.original_key, NEW.thumbnail_key);
  END;
  `,
  // Photos known by their content: one photo per event and hash (a retry stores nothing), the
  // hashes of removed photos, and resumable uploads in flight (their parts are in the photo
  // store; a part's key names its upload).
  `
  ALTER TABLE images ADD COLUMN sha256 TEXT;
  CREATE UNIQUE INDEX images_event_hash ON images(event_id, sha256) WHERE sha256 IS NOT NULL;
  CREATE INDEX images_without_hash ON images(id) WHERE sha256 IS NULL;
  CREATE TABLE removed_hashes (
    event_id   INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    sha256     TEXT    NOT NULL,
    image_id   TEXT    NOT NULL,
    removed_at INTEGER NOT NULL,
    PRIMARY KEY (event_id, sha256)
  ) STRICT;
  CREATE TABLE resumable_uploads (
    id         TEXT    PRIMARY KEY,
    event_id   INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    address    TEXT    NOT NULL,
    size       INTEGER NOT NULL,
    received   INTEGER NOT NULL,
    parts      TEXT    NOT NULL,
    metadata   TEXT    NOT NULL,
    image_id   TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX resumable_uploads_expiry ON resumable_uploads(expires_at);
  CREATE INDEX resumable_uploads_address ON resumable_uploads(address, expires_at) WHERE image_id IS NULL;
  CREATE INDEX resumable_uploads_event ON resumable_uploads(event_id, expires_at) WHERE image_id IS NULL;
  `,
];
