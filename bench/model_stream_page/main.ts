// The page of the Chromium run: the facilities over the companion's socket, and the measurements offered
// to the benchmark that drives the browser.

import { connectFacilities } from '../../runtime/browser/client';
import { measureHistoryBuild, measureReading, measureStages, type ReadTimes } from '../model_stream_measure';

declare global {
  interface Window {
    modelStreamBench?: {
      reading(server: string, runs: number, name: string): Promise<ReadTimes>;
      stages(name: string, runs: number): { name: string; ms: number }[];
      history(runs: number): { build: number; plain: number };
      readonly isolated: boolean;
    };
  }
}

void connectFacilities().then((facilities) => {
  window.modelStreamBench = {
    reading: (server, runs, name) => measureReading(facilities.http, server, runs, name),
    stages: (name, runs) => measureStages(name, runs),
    history: (runs) => measureHistoryBuild(runs),
    isolated: crossOriginIsolated,
  };
});
