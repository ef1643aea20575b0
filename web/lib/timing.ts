/**
 * User Timing measures around the pages' rendering work. They cost microseconds, show up in the browser's
 * performance panel, and are what the render benchmark adds up.
 */
export const RENDER_MEASURE = "quillmere:render";

export function timed<T>(name: string, work: () => T): T {
  const start = performance.now();
  try {
    return work();
  } finally {
    performance.measure(name, { start, end: performance.now() });
  }
}
