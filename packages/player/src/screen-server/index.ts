export {
  ScreenServer,
  ScreenServerError,
  type RouteHandler,
  type RouteOptions,
  type RouteRequest,
  type ScreenServerOptions,
} from './screen-server.js';
export {
  type ClientChange,
  type ClientListener,
  type MessageListener,
  type SendOptions,
  type StartInterval,
} from './screen-clients.js';
export { contentTypeFor, resolveInside, sendFile } from './bundle-files.js';
export { type CspExtra } from './request-guards.js';
