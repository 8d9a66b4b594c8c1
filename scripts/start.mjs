// npm start: installs what is missing, builds, and runs the companion, which opens the app's window.
// Arguments after "npm start --" go to the varnel command (for example: npm start -- --headless --cm).

import { ensureDependencies, root, runOrExit } from './setup.mjs';

ensureDependencies();
runOrExit('npm', ['run', '--silent', 'build'], { stdio: ['inherit', 'ignore', 'inherit'] });
process.argv = [process.argv[0], `${root}/bin/varnel.mjs`, ...process.argv.slice(2)];
await import('../bin/varnel.mjs');
