// The bench's baseline: a plain node:http server answering every request with the bytes of one
// pre-compressed file, read once at start. Usage: node bench/lib/static-peer.mjs <file.gz> <port>
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createHash } from 'node:crypto';

const [file, port] = process.argv.slice(2);
const body = readFileSync(file);
const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;

createServer((req, res) => {
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, { etag });
    res.end();
    return;
  }
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-encoding': 'gzip',
    'content-length': body.length,
    etag,
    vary: 'Accept-Encoding',
    'cache-control': 'no-cache',
  });
  res.end(body);
}).listen(Number(port), '127.0.0.1', () => console.log(`static peer on ${port}`));
