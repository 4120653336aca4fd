// One persistent connection to the X server (the pure-JavaScript x11 client): property
// reads, the pointer, RandR monitors and the events that replace polling. The pieces:
// x-types (what callers see), x-raw (the client package), x-call and x-requests (requests),
// x-grabs (event masks, key grabs), x-property (replies), x-session (connect and reconnect).
export { EVENT_MASK, type XConnection, type XEvent, type XProperty, type XSession } from './x-types.js';
export { REQUEST_TIMEOUT_MS } from './x-call.js';
export { parseMonitors, propertyNumbers, propertyTexts } from './x-property.js';
export { absentXSession, createXSession, RECONNECT_DELAYS_MS, type XSessionOptions } from './x-session.js';
