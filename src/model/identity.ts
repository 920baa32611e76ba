// The signed-in user as the main process shows them: made by the runtime helpers from the stored
// session's user, read by the tray and the transcript's speaker labels.

/** The signed-in user as the tray and the transcript's speaker labels show them; no user id. */
export interface CurrentUserIdentity {
  fullName: string | null;
  email: string | null;
  /** Without `email`: the e-mail of the user's metadata, trimmed and in lower case, when it has one (the tray's fallback). */
  userMetadataEmail?: string;
}

/** The members of a stored or freshly signed-in user that the identity is made from. */
export interface IdentitySourceUser {
  email?: unknown;
  fullName?: unknown;
  user_metadata?: Record<string, unknown> | null;
  [member: string]: unknown;
}
