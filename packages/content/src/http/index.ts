export { byteRange, type ByteRange } from './byte-range.js';
export { parseRequestTarget, type RequestTarget } from './request-target.js';
