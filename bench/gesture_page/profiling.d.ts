// The profiling build of the DOM renderer: the client's API, with the timings that `<Profiler>` reports.
declare module 'react-dom/profiling' {
  export * from 'react-dom/client';
}
