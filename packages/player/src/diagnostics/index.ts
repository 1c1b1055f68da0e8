export { dropReports, errorText, type DiagEvent, type DiagKind, type Report } from './diag-event.js';
