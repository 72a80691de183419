// The part of autocannon's programmatic interface the benchmarks use.
declare module "autocannon" {
  interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p99: number;
    total: number;
  }
  interface Result {
    requests: Histogram;
    latency: Histogram;
    /**
     * Bytes per second: library.ts divides the average by 1e6 for MB/s.
     */
    throughput: Histogram;
    errors: number;
    timeouts: number;
    /**
     * Includes 304 answers, so library.ts subtracts the 3xx count before printing a run's errors.
     */
    non2xx: number;
    [status: `${number}xx`]: number;
  }
  interface Options {
    url: string;
    connections?: number;
    /**
     * In seconds, unlike the latency figures, which are milliseconds.
     */
    duration?: number;
    pipelining?: number;
    workers?: number;
    headers?: Record<string, string>;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
