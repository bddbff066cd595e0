// Load generators: autocannon for throughput, a one-connection loop with a precise clock for latency.
import http from 'node:http';
import autocannon from 'autocannon';

export interface Target {
  method: 'GET' | 'POST';
  path: string;
  /** Tokens used in turn, one per request (distinct investors); none for a public route. */
  tokens?: string[];
  body?: unknown;
  /**
   * The X-Forwarded-For of each token's requests, by token index: the clients a load balancer
   * forwards (the service needs TRUST_PROXY to believe it).
   */
  forwardedFor?: string[];
  /** Called with the token index of every answered request and its status (bookkeeping). */
  onAnswer?: (tokenIndex: number, status: number) => void;
}

export interface Throughput {
  rps: number;
  p50: number;
  p99: number;
  total: number;
  non2xx: number;
  errors: number;
}

type Ctx = { tokenIndex?: number };

/** Requests per second of one target under `connections` keep-alive connections for `duration` s. */
export async function throughput(
  base: string,
  t: Target,
  opts: { connections: number; duration: number },
): Promise<Throughput> {
  let turn = 0;
  const body = t.body === undefined ? undefined : JSON.stringify(t.body);
  const result = await autocannon({
    url: base,
    connections: opts.connections,
    duration: opts.duration,
    requests: [
      {
        method: t.method,
        path: t.path,
        setupRequest: (req: Record<string, unknown>, context: Ctx) => {
          const headers: Record<string, string> = { ...(req.headers as Record<string, string>) };
          if (t.tokens && t.tokens.length > 0) {
            const i = turn++ % t.tokens.length;
            context.tokenIndex = i;
            headers.authorization = `Bearer ${t.tokens[i]}`;
            if (t.forwardedFor) headers['x-forwarded-for'] = t.forwardedFor[i % t.forwardedFor.length];
          }
          if (body !== undefined) headers['content-type'] = 'application/json';
          return { ...req, headers, body };
        },
        onResponse: (status: number, _body: string, context: Ctx) => {
          if (t.onAnswer && context.tokenIndex !== undefined) t.onAnswer(context.tokenIndex, status);
        },
      },
    ],
  } as autocannon.Options);
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    total: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors,
  };
}

export interface Latency {
  p50: number;
  p99: number;
  samples: number;
  bytes: number;
}

/** Latency (ms) of sequential requests over one keep-alive connection, for `seconds` (at least `min`). */
export async function latency(
  base: string,
  path: string,
  token: string | null,
  opts: { seconds: number; min?: number; warmup?: number },
): Promise<Latency> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const u = new URL(base);
  const once = () =>
    new Promise<{ ms: number; bytes: number }>((resolve, reject) => {
      const start = process.hrtime.bigint();
      const req = http.request(
        {
          host: u.hostname,
          port: u.port,
          path: `/api${path}`,
          method: 'GET',
          agent,
          headers: token ? { authorization: `Bearer ${token}` } : {},
        },
        (res) => {
          let bytes = 0;
          res.on('data', (c: Buffer) => {
            bytes += c.length;
          });
          res.on('end', () => {
            if ((res.statusCode ?? 0) >= 300) reject(new Error(`GET ${path}: HTTP ${res.statusCode}`));
            else resolve({ ms: Number(process.hrtime.bigint() - start) / 1e6, bytes });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end();
    });
  try {
    for (let i = 0; i < (opts.warmup ?? 1); i++) await once(); // the connection, the route's code paths
    const times: number[] = [];
    let bytes = 0;
    const until = performance.now() + opts.seconds * 1000;
    while (performance.now() < until || times.length < (opts.min ?? 5)) {
      const r = await once();
      times.push(r.ms);
      bytes = r.bytes;
    }
    times.sort((a, b) => a - b);
    const at = (p: number) => times[Math.min(times.length - 1, Math.ceil((p / 100) * times.length) - 1)];
    return { p50: at(50), p99: at(99), samples: times.length, bytes };
  } finally {
    agent.destroy();
  }
}
