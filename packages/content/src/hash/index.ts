export { Sha256, bytesToHex, sha256, sha256Hex, utf8Bytes } from './sha256.js';
