// The load generator ships without type definitions; the benches use this much of it.
declare module 'autocannon' {
  interface Options {
    url: string;
    method?: string;
    connections?: number;
    duration?: number;
    headers?: Record<string, string>;
    body?: string;
  }
  function autocannon(options: Options): Promise<unknown>;
  export default autocannon;
}
