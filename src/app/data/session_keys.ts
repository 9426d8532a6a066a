// Where the session and the language are kept between runs.
export const KEY_TOKEN = 'tavrin.token';
export const KEY_NAME = 'tavrin.user.name';
export const KEY_ROLE = 'tavrin.user.role';
export const KEY_PHONE = 'tavrin.user.phone';
export const KEY_LANG = 'tavrin.lang';
/** A new request typed but not saved yet; it belongs to the session and goes with it. */
export const KEY_REQUEST_DRAFT = 'tavrin.draft.request';
