// Every text the service answers with. Devices show the "error" of an answer through their
// translations, so each one here is also a key of the app's translation files.

/** Marks a text the translation check must find in every language. */
const msg = (text: string): string => text;

export const MESSAGES = {
  keyRequired: msg("A sync key is required."),
  keyMalformed: msg("The sync key is not valid."),
  keyUnknown: msg("This sync key is not known to the server."),
  keyChanged: msg("This business has a new sync key. Enter it on this device to keep syncing."),
  keyTaken: msg("That sync key is taken. Try again."),
  tokenRequired: msg("Enter the sync password on this device again to keep syncing."),
  tokenWrong: msg(
    "The sync password was changed on another device. Turn sync on again with the new password.",
  ),
  duplicateAuthorization: msg("The request has more than one Authorization header."),
  tooManyBusinesses: msg("This sync server takes no more new businesses now. Try again later."),
  otherApp: msg("This sync key belongs to another app."),
  notReady: msg("Sync is not set up for this business yet."),
  closedRegistration: msg("This sync server does not take new businesses. Ask its operator for a sync key."),
  verifierNotBase64: msg("The verifier is not base64."),
  blobTooLarge: msg("An item's blob is too large."),
  blobNotBase64: msg("An item's blob is not base64."),
  clockAhead: msg(
    "This device's clock is ahead of the sync server's. Set the right date and time on this device, then sync again.",
  ),
  quota: msg("This business has used up its storage on the sync server."),
  tooMany: msg("Too many requests. Try again later."),
  invalid: msg("The request is not valid."),
  invalidJson: msg("The request body is not valid JSON."),
  emptyBody: msg("The request body is empty."),
  tooLarge: msg("The request is too large."),
  notJson: msg("The request must be sent as application/json."),
  badLength: msg("The request's length is wrong."),
  refused: msg("The request was refused."),
  serverFailed: msg("The sync server failed. Try again later."),
  // Devices that know the "busy" code say it themselves, and try again after Retry-After.
  busy: msg("The sync server is busy; trying again"),
  notFound: msg("Not found."),
} as const;
