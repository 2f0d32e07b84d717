// The application's own scheme and its one host. The dashboard lives at this origin, and the
// window's own document is judged against it. (The Chromium shell serves it on an https origin
// of its own inside the page, but every address above the port keeps this form.)

export const SCHEME = "brenmoor";
export const HOST = "app";
export const APP_ORIGIN = `${SCHEME}://${HOST}`;
