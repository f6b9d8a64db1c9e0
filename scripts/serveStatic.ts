/*
 * Runs a small HTTP server over one folder of built files. Each request's path is decoded, joined
 * to the folder and tested to lie inside it; a file found there is streamed back, and other paths
 * that decode get index.html. The caller receives the server once it listens, and running the
 * module as a script starts it from the command line.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Serves an exported web build; unknown paths get index.html, as a single-page app needs. */
export function serveStatic(folder: string, port: number, host = '127.0.0.1'): Promise<Server> {
  const root = resolve(folder);
  const server = createServer((request, response) => {
    void (async () => {
      let path: string;
      try {
        // The base only completes the relative URL, and the query is dropped. A broken percent
        // sequence throws and is answered with 400.
        path = decodeURIComponent(new URL(request.url ?? '/', 'http://local').pathname);
      } catch {
        response.writeHead(400).end();
        return;
      }
      // normalise, then refuse anything that would leave the build folder
      const wanted = normalize(join(root, path));
      // The separator matters: for the root /srv/dist, the path /srv/dist-old/a begins with the
      // root's text but lies outside it.
      const inside = wanted === root || wanted.startsWith(root + sep);
      const file = inside && (await isFile(wanted)) ? wanted : join(root, 'index.html');
      response.writeHead(200, {
        'content-type': types[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      createReadStream(file).pipe(response);
    })();
  });
  return new Promise((done, fail) => {
    // A failure to listen, such as a port in use, rejects the promise.
    server.once('error', fail);
    server.listen(port, host, () => done(server));
  });
}

if (require.main === module) {
  const [folder = 'dist', port = '8081'] = process.argv.slice(2);
  void serveStatic(folder, Number(port)).then(() => {
    process.stdout.write(`Serving ${folder} at http://127.0.0.1:${port}\n`);
  });
}
