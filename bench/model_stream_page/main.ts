// The page of the Chromium run: the facilities over the companion's socket, and the measurements offered
// to the benchmark that drives the browser.

import { connectFacilities } from '../../runtime/browser/client';
import { measureHistoryBuild, measureReading, type ReadTimes } from '../model_stream_measure';

declare global {
  interface Window {
    modelStreamBench?: {
      reading(server: string, runs: number): Promise<ReadTimes>;
      history(runs: number): { build: number; plain: number };
      readonly isolated: boolean;
    };
  }
}

void connectFacilities().then((facilities) => {
  window.modelStreamBench = {
    reading: (server, runs) => measureReading(facilities.http, server, runs),
    history: (runs) => measureHistoryBuild(runs),
    isolated: crossOriginIsolated,
  };
});
