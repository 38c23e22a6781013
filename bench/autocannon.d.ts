// The part of autocannon's interface the benchmarks use; it ships no types of its own.
declare module "autocannon" {
  namespace autocannon {
    interface Request {
      method?: string;
      path?: string;
      headers?: Record<string, string>;
      body?: string;
    }
    interface Options {
      url: string;
      connections?: number;
      /** Worker threads; functions are then given as paths of modules that export them. */
      workers?: number;
      duration?: number;
      headers?: Record<string, string>;
      requests?: { setupRequest?: ((req: Request) => Request) | string }[];
    }
    interface Histogram {
      average: number;
      p50: number;
      p90: number;
      p99: number;
    }
    interface Result {
      requests: Histogram & { total: number };
      latency: Histogram;
      non2xx: number;
      errors: number;
    }
  }
  function autocannon(options: autocannon.Options): Promise<autocannon.Result>;
  export = autocannon;
}
