import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Reply } from './router.ts';

/** A misbehaviour the devnet plays on a route instead of (or before) its normal answer. */
export type Fault =
  | { kind: 'delay'; ms: number }
  | { kind: 'hang' }
  | { kind: 'status'; status: number; body?: string; contentType?: string; headers?: Record<string, string> }
  | { kind: 'html'; status: number }
  | { kind: 'invalid-json'; status?: number }
  | { kind: 'oversize'; bytes: number; contentLength: boolean; status?: number; contentType?: string }
  | { kind: 'reset' }
  /** The normal answer with its raw bytes altered: a miner serving a damaged shard. */
  | { kind: 'corrupt' };

export interface FaultRule {
  /** Exact pathname, or a prefix when it ends in "*". */
  path: string;
  /** Any method when absent. */
  method?: string;
  fault: Fault;
  /** How many requests it applies to; every matching request when absent. */
  times?: number;
}

export const HTML_ERROR_PAGE =
  '<!DOCTYPE html>\n<html><head><title>502 Bad Gateway</title></head>' + '<body><h1>Bad Gateway</h1><p>cloudflare</p></body></html>\n';

interface ActiveRule {
  rule: FaultRule;
  left: number;
}

function pathMatches(pattern: string, pathname: string): boolean {
  return pattern.endsWith('*') ? pathname.startsWith(pattern.slice(0, -1)) : pattern === pathname;
}

export class FaultTable {
  private rules: ActiveRule[] = [];

  add(rule: FaultRule): void {
    this.rules.push({ rule, left: rule.times ?? Infinity });
  }

  clear(): void {
    this.rules = [];
  }

  /** The first live rule for the request, consumed once. */
  take(method: string, pathname: string): Fault | null {
    const found = this.rules.find(
      (active) =>
        active.left > 0 &&
        (active.rule.method === undefined || active.rule.method.toUpperCase() === method) &&
        pathMatches(active.rule.path, pathname),
    );
    if (found === undefined) return null;
    found.left -= 1;
    return found.rule.fault;
  }
}

const CHUNK = new Uint8Array(64 * 1024).fill(0x61);

/** Streams bytes of filler, respecting back-pressure, and stops as soon as the client goes away. */
function streamFiller(res: ServerResponse, bytes: number): void {
  let left = bytes;
  let gone = false;
  res.on('close', () => {
    gone = true;
  });
  const pump = (): void => {
    while (!gone && left > 0) {
      const size = Math.min(left, CHUNK.byteLength);
      left -= size;
      if (!res.write(CHUNK.subarray(0, size))) {
        res.once('drain', pump);
        return;
      }
    }
    if (!gone) res.end();
  };
  pump();
}

/**
 * Plays the fault. Resolves true when the reply is done (or never comes), false when the normal handler
 * should answer afterwards (a delay).
 */
export async function playFault(fault: Fault, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  switch (fault.kind) {
    case 'delay':
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, fault.ms);
        req.socket.once('close', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      return res.destroyed;
    case 'hang':
      return true;
    case 'reset':
      req.socket.destroy();
      return true;
    case 'status':
      res.statusCode = fault.status;
      for (const [name, value] of Object.entries(fault.headers ?? {})) res.setHeader(name, value);
      if (fault.body !== undefined) res.setHeader('content-type', fault.contentType ?? 'application/json');
      res.end(fault.body ?? '');
      return true;
    case 'html':
      res.statusCode = fault.status;
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(HTML_ERROR_PAGE);
      return true;
    case 'invalid-json':
      res.statusCode = fault.status ?? 200;
      res.setHeader('content-type', 'application/json');
      res.end('{"ok": tru');
      return true;
    case 'corrupt':
      return false;
    case 'oversize':
      res.statusCode = fault.status ?? 200;
      res.setHeader('content-type', fault.contentType ?? 'application/json');
      if (fault.contentLength) res.setHeader('content-length', String(fault.bytes));
      res.flushHeaders();
      streamFiller(res, fault.bytes);
      return true;
  }
}

/** A byte reply with its first byte flipped (one byte added to an empty one); other replies unchanged. */
export function corruptReply(reply: Reply): Reply {
  if (reply.bytes === undefined) return reply;
  const bytes = reply.bytes.byteLength === 0 ? new Uint8Array(1) : Uint8Array.from(reply.bytes);
  bytes[0] = (bytes[0] as number) ^ 0xff;
  return { ...reply, bytes };
}
