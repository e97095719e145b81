/** The part of autocannon's API the benchmark uses (the package ships no types). */
declare module 'autocannon' {
  /** The run, which is also an emitter of each response (with its time in fractional milliseconds). */
  function autocannon(options: autocannon.Options): Promise<autocannon.Result> & {
    on(
      event: 'response',
      listener: (client: unknown, statusCode: number, bytes: number, responseTimeMs: number) => void,
    ): void;
  };
  namespace autocannon {
    interface Options {
      url: string;
      method?: string;
      headers?: Record<string, string>;
      body?: string;
      connections?: number;
      duration?: number;
      amount?: number;
    }
    interface Histogram {
      average: number;
      p50: number;
      p99: number;
      max: number;
    }
    interface Result {
      requests: Histogram & { total: number };
      latency: Histogram;
      non2xx: number;
      errors: number;
      timeouts: number;
    }
  }
  export default autocannon;
}
