// The baseline's client: a file POSTed to a plain HTTP server in 8 MiB pieces over one kept-alive
// connection, the next piece on its way while the server writes the last, as the phone sends its
// chunks; no signing, and no hashing unless told: with --hash each piece is hashed before it is
// sent, as the phone must hash a chunk to sign it. Once every piece is in, the server is asked to
// verify, as the phone asks the player: the push is done when the file is on disk.
// Usage: node --import tsx bench/plain-push.ts FILE URL [--hash]
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { Agent, request } from 'node:http';

const PIECE = 8 * 1024 * 1024;
const [path = '', url = '', flag] = process.argv.slice(2);
const hashing = flag === '--hash';
const agent = new Agent({ keepAlive: true, maxSockets: 2 });

function post(target: URL, body: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(body.length) },
        agent,
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const file = await open(path, 'r');
const { size } = await file.stat();
const sent: Promise<void>[] = [];
for (let offset = 0; offset < size; offset += PIECE) {
  const body = Buffer.allocUnsafe(Math.min(PIECE, size - offset));
  await file.read(body, 0, body.length, offset);
  if (hashing) createHash('sha256').update(body).digest('hex');
  sent.push(post(new URL(`${url}?offset=${offset}`), body));
  if (sent.length >= 2) await sent.shift();
}
await Promise.all(sent);
await file.close();
// "/chunk" verifies at "/verify", "/chunk-batched" at "/verify-batched".
const verify = new URL(url);
verify.pathname = verify.pathname.replace(/\/chunk(?=[^/]*$)/, '/verify');
await post(verify, Buffer.alloc(0));
agent.destroy();
