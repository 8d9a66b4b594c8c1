// The page of the Chromium run: offers the measurements to the benchmark that drives the browser.

import { measureBridge, type BridgeMeasurements } from '../bridge_measure';

declare global {
  interface Window {
    bridgeBench?: () => Promise<BridgeMeasurements & { readonly isolated: boolean }>;
  }
}

window.bridgeBench = async () => ({ ...(await measureBridge()), isolated: crossOriginIsolated });
