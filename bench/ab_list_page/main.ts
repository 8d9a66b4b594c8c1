// The page of the Chromium run: offers the measurements to the benchmark that drives the browser.

import { measureAbList, type AbListMeasurement } from '../ab_list_measure';

declare global {
  interface Window {
    abListBench?: () => Promise<{ readonly rows: AbListMeasurement[]; readonly isolated: boolean }>;
  }
}

window.abListBench = async () => ({ rows: await measureAbList(), isolated: crossOriginIsolated });
