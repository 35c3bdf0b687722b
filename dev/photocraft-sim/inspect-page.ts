/** A small read-only page on 127.0.0.1 to watch the simulated editor: composite, layers, history. */
import http from 'node:http';
import type net from 'node:net';
import { encodePng } from './files';
import type { PhotoCraftSim } from './sim';

/**
 * Converts to a string first, so numbers pass as well as text, and covers both quote characters so
 * the result also fits inside an attribute; `a<b` becomes `a&lt;b`.
 */
const esc = (s: unknown): string =>
  String(s).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function page(sim: PhotoCraftSim): string {
  const docs = sim.documents();
  const body = docs.length
    ? docs
        .map((d) => {
          // The index `j` is taken before the list is reversed, so it stays the layer's own index
          // for the picture URL and the active mark, while the last layer is shown at the top.
          const layers = d.layers
            .map(
              (l, j) =>
                `<li${j === d.activeLayer ? ' class="on"' : ''}><img src="/doc/${d.index}/layer/${j}.png" alt="">` +
                `${esc(l.name)}${l.hasMask ? ' (маска)' : ''}${l.visible ? '' : ' (скрыт)'}</li>`,
            )
            .reverse()
            .join('');
          // The list around these entries starts at 0, so the number shown beside an entry is its
          // index in `d.history`.
          const history = d.history.map((h) => `<li>${esc(h)}</li>`).join('');
          const sel = d.selectionBounds ? d.selectionBounds.join(' × ') : 'нет';
          return (
            `<section${d.active ? ' class="on"' : ''}><h2>${d.index}: ${esc(d.name)}</h2>` +
            `<p>${d.width}×${d.height}, ревизия ${d.revision}, выделение: ${esc(sel)}, каналы: ${esc(d.channels.join(', ') || 'нет')}</p>` +
            `<img class="main" src="/doc/${d.index}/composite.png?r=${d.revision}" alt="">` +
            `<div class="cols"><div><h3>Слои</h3><ul>${layers}</ul></div><div><h3>История</h3><ol start="0">${history}</ol></div></div></section>`
          );
        })
        .join('')
    : '<p>Документов нет.</p>';
  // The page carries no script: the refresh tag reloads it every 2 seconds, and each load renders
  // the state of that moment.
  return (
    '<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta http-equiv="refresh" content="2">' +
    `<title>PhotoCraft (симулятор) ${esc(sim.version)}</title><style>` +
    'body{font:14px sans-serif;margin:16px;background:#f4f4f4}section{background:#fff;padding:8px 12px;margin:0 0 12px;border:2px solid #ddd}' +
    'section.on{border-color:#4a7}img.main{max-width:480px;max-height:360px;background:repeating-conic-gradient(#ccc 0 25%,#fff 0 50%) 0 0/16px 16px}' +
    'ul img{width:48px;height:36px;object-fit:contain;vertical-align:middle;margin-right:6px;background:#ddd}li.on{font-weight:bold}.cols{display:flex;gap:32px}' +
    `</style></head><body><h1>PhotoCraft ${esc(sim.version)} — симулятор</h1>` +
    `<p>Управление: порт ${esc(sim.port ?? 'выключено')}, подключений ${sim.connections}</p>${body}</body></html>`
  );
}

export class InspectPage {
  private readonly server: http.Server;

  constructor(private readonly sim: PhotoCraftSim) {
    this.server = http.createServer((req, res) => {
      // Once the headers are out the status can't change and a second `writeHead` would throw, so
      // a late failure just ends the response; an earlier one answers 500.
      this.handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
  }

  /**
   * Resolves with the address actually bound, so port 0 yields the port the system chose; a
   * failure to bind, such as a port in use, rejects.
   */
  listen(port: number): Promise<string> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen({ host: '127.0.0.1', port }, () => {
        resolve(`http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}/`);
      });
    });
  }

  close(): Promise<void> {
    // `server.close` calls back only when its connections have ended, so a browser still attached
    // is cut off first. The callback's error is ignored, so closing a server that never listened
    // resolves too.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // Sent with each answer built here: `no-store` makes a reload fetch current pictures, and the
    // policy admits the page's inline style and pictures from this same server.
    const headers = {
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'self'; style-src 'unsafe-inline'",
    };
    if (req.method !== 'GET') {
      res.writeHead(405, headers).end();
      return;
    }
    // `req.url` holds just path and query, so a base is needed to parse it. Routing uses
    // `pathname` alone, so the `?r=` revision on a composite picture doesn't affect the match.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/') {
      res.writeHead(200, { ...headers, 'content-type': 'text/html; charset=utf-8' }).end(page(this.sim));
      return;
    }
    if (url.pathname === '/state.json') {
      res.writeHead(200, { ...headers, 'content-type': 'application/json' }).end(JSON.stringify(this.sim.documents()));
      return;
    }
    const m = /^\/doc\/(\d+)\/(?:composite|layer\/(\d+))\.png$/.exec(url.pathname);
    const docs = this.sim.documents();
    // `m[2]` is set just for a layer: `/doc/0/layer/2.png` gives "0" and "2",
    // `/doc/0/composite.png` leaves it undefined. With one document open, `/doc/1/composite.png`
    // fails 1 < 1 and falls through to the 404.
    if (m && Number(m[1]) < docs.length) {
      const i = Number(m[1]);
      const bmp = m[2] === undefined ? this.sim.pixels(i) : this.sim.layerPixels(i, Number(m[2]));
      res.writeHead(200, { ...headers, 'content-type': 'image/png' }).end(await encodePng(bmp));
      return;
    }
    res.writeHead(404, headers).end();
  }
}
