// The page entry and the app's composition root: connects to the companion for the facilities and runs
// start-up, which registers what the app shares and shows the variant that the arguments choose.

import './common/widgets/fonts';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Facilities } from '../runtime/facilities';
import { connectFacilities, readPageAddress } from '../runtime/browser/client';
import { errorText } from '../base/errors';
import { main, type Startup } from './startup';

declare global {
  interface Window {
    /** For diagnosis from the developer tools and for end-to-end tests. */
    varnel?: { facilities: Facilities; startup?: Startup };
  }
}

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  const render = (view: ReactNode) => root.render(<StrictMode>{view}</StrictMode>);
  try {
    const facilities = await connectFacilities();
    window.varnel = { facilities };
    const { secret } = readPageAddress(window.location);
    window.varnel.startup = await main({ facilities, render, secret });
  } catch (error) {
    render(<p role="alert">Cannot start: {errorText(error)}</p>);
  }
}

void start();
