// The page entry: connects to the companion, reads the route from the command line it was given and
// shows which variant it would run.

import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Facilities } from '../runtime/facilities';
import { connectFacilities } from '../runtime/browser/client';
import { appRouteText, routeForArgs } from './app_route';
import { errorText } from '../base/errors';

declare global {
  interface Window {
    /** For diagnosis from the developer tools and for end-to-end tests. */
    varnel?: { facilities: Facilities };
  }
}

function Shell({ facilities }: { facilities: Facilities }) {
  const route = appRouteText(routeForArgs(facilities.launchArgs));
  const [roundTrip, setRoundTrip] = useState<string>('…');
  useEffect(() => {
    const started = performance.now();
    facilities.files.exists(facilities.paths.temp).then(
      (exists) =>
        setRoundTrip(
          `${(performance.now() - started).toFixed(2)} ms (temp folder ${exists ? 'found' : 'missing'})`,
        ),
      (error: unknown) => setRoundTrip('failed: ' + errorText(error)),
    );
  }, [facilities]);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Varnel</h1>
      <p data-testid="route">{route}</p>
      <p data-testid="args">{JSON.stringify(facilities.launchArgs)}</p>
      <p data-testid="round-trip">Companion round trip: {roundTrip}</p>
    </main>
  );
}

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  try {
    const facilities = await connectFacilities();
    window.varnel = { facilities };
    facilities.log(
      `varnel page: route=${appRouteText(routeForArgs(facilities.launchArgs))} args=${JSON.stringify(facilities.launchArgs)}`,
    );
    root.render(
      <StrictMode>
        <Shell facilities={facilities} />
      </StrictMode>,
    );
  } catch (error) {
    root.render(<p role="alert">Cannot start: {errorText(error)}</p>);
  }
}

void start();
