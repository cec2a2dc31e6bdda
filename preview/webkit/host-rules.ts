// Chromium's host-resolver rules (`MAP demo.site.test 127.0.0.1:8443`) for WebKit, which has no
// such setting: a proxy on this machine that WebKit sends every request through, and that
// connects each one to where the rules send its host (or to the host itself when none does).
import { createServer, request as httpRequest, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

interface Rule {
  /** The host name, or a pattern with `*` for any run of characters. */
  readonly pattern: RegExp;
  readonly host: string;
  /** Undefined: the port asked for. */
  readonly port: number | undefined;
}

/** The MAP rules of `rules` (comma-separated, as Chromium takes them); others are left out. */
export function parseHostRules(rules: string): Rule[] {
  const parsed: Rule[] = [];
  for (const rule of rules.split(',')) {
    const [kind, from, to] = rule.trim().split(/\s+/);
    if (kind?.toUpperCase() !== 'MAP' || from === undefined || to === undefined) continue;
    const target = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(to);
    if (target === null) continue;
    const escaped = from.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
    parsed.push({
      pattern: new RegExp(`^${escaped}$`, 'i'),
      host: target[1]!.replace(/^\[|\]$/g, ''),
      port: target[2] === undefined ? undefined : Number(target[2]),
    });
  }
  return parsed;
}

/** Where a connection to `host`:`port` goes under `rules`. */
export function resolveHost(
  rules: readonly Rule[],
  host: string,
  port: number,
): { host: string; port: number } {
  const rule = rules.find((candidate) => candidate.pattern.test(host));
  return rule === undefined ? { host, port } : { host: rule.host, port: rule.port ?? port };
}

export interface HostRulesProxy {
  /** The proxy's address, for WebKit: `http://127.0.0.1:PORT`. */
  readonly url: string;
  close(): Promise<void>;
}

/** Starts a proxy that follows `rules`, on a free port of 127.0.0.1. */
export async function startHostRulesProxy(rules: string): Promise<HostRulesProxy> {
  const parsed = parseHostRules(rules);
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    // A plain http: request, its address in full.
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const to = resolveHost(parsed, url.hostname, Number(url.port || 80));
    const forward = httpRequest(
      { host: to.host, port: to.port, method: req.method, path: url.pathname + url.search, headers: req.headers }, // prettier-ignore
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(res);
      },
    );
    forward.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(forward);
  });
  // https: and wss: connections, tunnelled as they are (TLS is between WebKit and the site).
  server.on('connect', (req, client: Socket, head: Buffer) => {
    const [, host = '', port = '443'] = /^(\[[^\]]+\]|[^:]+):?(\d*)$/.exec(req.url ?? '') ?? [];
    const to = resolveHost(parsed, host.replace(/^\[|\]$/g, ''), Number(port || 443));
    const upstream = connect(to.port, to.host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    upstream.on('error', () => {
      if (client.writable) client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      end();
    });
    client.on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      sockets.forEach((socket) => socket.destroy());
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
