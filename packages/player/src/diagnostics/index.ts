export { errorText, type DiagEvent, type DiagKind, type Report } from './diag-event.js';
export { DiagnosticsTrail, type DiagnosticsTrailOptions } from './diagnostics-trail.js';
