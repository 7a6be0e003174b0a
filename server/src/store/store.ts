// The storage seam. SQLite is the embedded default; the methods are small, row-level and
// asynchronous so that a networked store (PostgreSQL) can implement the same interface.
// Times are milliseconds since the epoch.

export interface User {
  id: number;
  /** As typed at registration. */
  email: string;
  userName: string;
  passwordHash: Buffer;
  passwordSalt: Buffer;
  tzSelect: string;
  createdAt: number;
}

export interface NewUser {
  email: string;
  userName: string;
  passwordHash: Buffer;
  passwordSalt: Buffer;
  tzSelect: string;
}

export interface Session {
  id: number;
  userId: number;
  createdAt: number;
  expiresAt: number;
}

export interface NewSession {
  /** SHA-256 of the session token. The token itself is never stored. */
  tokenHash: Buffer;
  userId: number;
  createdAt: number;
  expiresAt: number;
}

export interface EventRecordRow {
  id: number;
  /** As generated (or seeded). */
  code: string;
  ownerId: number;
  name: string;
  date: string;
  time: string;
  coupon: string;
  createdAt: number;
}

export interface NewEvent {
  code: string;
  ownerId: number;
  name: string;
  date: string;
  time?: string;
  coupon?: string;
}

export interface Store {
  /** Resolves to null when the address is already taken, compared without regard to case. */
  createUser(user: NewUser): Promise<User | null>;
  /** Finds the user whatever the case of `email`. */
  findUserByEmail(email: string): Promise<User | null>;
  findUserById(id: number): Promise<User | null>;

  createSession(session: NewSession): Promise<Session>;
  /** Only a session that has not expired at `now`. */
  findSession(tokenHash: Buffer, now?: number): Promise<Session | null>;
  deleteSession(tokenHash: Buffer): Promise<void>;
  /** Resolves to the number of sessions removed. */
  deleteExpiredSessions(now?: number): Promise<number>;

  /**
   * Resolves to null when the code is already taken (after trimming, without regard to case):
   * the caller draws a new code. Also how tests and the e2e harness put an event in place.
   */
  createEvent(event: NewEvent): Promise<EventRecordRow | null>;
  /** Matches after trimming and without regard to case. */
  findEventByCode(code: string): Promise<EventRecordRow | null>;

  close(): Promise<void>;
}
