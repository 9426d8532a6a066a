// Where the session, the language and what the device knows of its own clock and files are kept between runs.
export const KEY_TOKEN = 'tavrin.token';
export const KEY_NAME = 'tavrin.user.name';
export const KEY_ROLE = 'tavrin.user.role';
export const KEY_PHONE = 'tavrin.user.phone';
export const KEY_LANG = 'tavrin.lang';
/** The correction to this device's clock learnt from the server, in ms. */
export const KEY_CLOCK = 'tavrin.clock';
/** Set while the book on file is older than the one last shown: a write of it failed. */
export const KEY_BEHIND = 'tavrin.stored.behind';
/** The id of the agency the signed-in user works with, kept apart from its book. */
export const KEY_AGENCY = 'tavrin.agency';
/** A new request typed but not saved yet; it belongs to the session and goes with it. */
export const KEY_REQUEST_DRAFT = 'tavrin.draft.request';
/**
 * The version of the book the files hold (see `storedVersion`), set once a write has landed and
 * removed while one is on its way.
 */
export const KEY_STORED_VERSION = 'tavrin.stored.version';
/** The first screen as last drawn, with the book's version, drawn before the book is read. */
export const KEY_FIRST_SCREEN = 'tavrin.first';
