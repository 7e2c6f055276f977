import type { IncomingHttpHeaders } from 'node:http';

export interface RouteContext<S> {
  state: S;
  params: Record<string, string>;
  query: URLSearchParams;
  body: string;
  headers: IncomingHttpHeaders;
  /** The devnet's own origin, e.g. for endpoints it advertises. */
  origin: string;
}

export interface Reply {
  status?: number;
  json?: unknown;
  bytes?: Uint8Array;
  headers?: Record<string, string>;
}

export type RouteHandler<S> = (ctx: RouteContext<S>) => Reply | Promise<Reply>;

interface Route<S> {
  method: string;
  source: string;
  pattern: RegExp;
  names: string[];
  handler: RouteHandler<S>;
}

function compile(pattern: string): { regex: RegExp; names: string[] } {
  const names: string[] = [];
  const source = pattern.replace(/:([A-Za-z_]+)|[.*+?^${}()|[\]\\]/g, (token, name: string | undefined) => {
    if (name === undefined) return `\\${token}`;
    names.push(name);
    return '([^/]+?)';
  });
  return { regex: new RegExp(`^${source}$`), names };
}

/**
 * Method + path pattern ("/accounts/:address/txs") to handler; params arrive percent-decoded. Adding a
 * method and pattern again replaces the earlier handler, so a test can swap one route of the gateway.
 */
export class Router<S> {
  private readonly routes: Route<S>[] = [];

  add(method: string, pattern: string, handler: RouteHandler<S>): this {
    const { regex, names } = compile(pattern);
    const route = { method: method.toUpperCase(), source: pattern, pattern: regex, names, handler };
    const existing = this.routes.findIndex((r) => r.method === route.method && r.source === pattern);
    if (existing >= 0) this.routes[existing] = route;
    else this.routes.push(route);
    return this;
  }

  get(pattern: string, handler: RouteHandler<S>): this {
    return this.add('GET', pattern, handler);
  }

  post(pattern: string, handler: RouteHandler<S>): this {
    return this.add('POST', pattern, handler);
  }

  /** The handler and its params, 'method' when only the method is wrong, or null. */
  match(method: string, pathname: string): { handler: RouteHandler<S>; params: Record<string, string> } | 'method' | null {
    let pathFound = false;
    for (const route of this.routes) {
      const found = route.pattern.exec(pathname);
      if (found === null) continue;
      pathFound = true;
      if (route.method !== method) continue;
      const params: Record<string, string> = {};
      route.names.forEach((name, i) => {
        params[name] = decodeURIComponent(found[i + 1] ?? '');
      });
      return { handler: route.handler, params };
    }
    return pathFound ? 'method' : null;
  }
}

export class RouteError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code = '',
  ) {
    super(message);
  }
}
