// The page of the Chromium run: offers the measurement to the benchmark that drives the browser.

import { measureListing, type ListingMeasurement } from '../file_listing_measure';

declare global {
  interface Window {
    fileListingBench?: () => { readonly row: ListingMeasurement; readonly isolated: boolean };
  }
}

window.fileListingBench = () => ({ row: measureListing(), isolated: crossOriginIsolated });
