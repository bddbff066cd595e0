// The part of autocannon 9's interface this benchmark uses (the package ships no types).
declare module 'autocannon' {
  // Merges with the function of the same name below, so one default import gives both the callable
  // and the prefix for its types.
  namespace autocannon {
    interface Request {
      method?: string;
      path?: string;
      headers?: Record<string, string>;
      body?: string;
      setupRequest?: (req: Request, context: Record<string, unknown>) => Request;
      onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
    }
    interface Options {
      url: string;
      connections?: number;
      duration?: number;
      /**
       * Number of requests to send; when set, it takes precedence over `duration`.
       */
      amount?: number;
      pipelining?: number;
      requests?: Request[];
    }
    interface Histogram {
      average: number;
      p50: number;
      p99: number;
      total: number;
    }
    interface Result {
      requests: Histogram;
      latency: Histogram;
      non2xx: number;
      /**
       * Already includes the timeouts, so adding `timeouts` to it counts those twice.
       */
      errors: number;
      timeouts: number;
    }
  }
  function autocannon(opts: autocannon.Options): Promise<autocannon.Result>;
  export default autocannon;
}
