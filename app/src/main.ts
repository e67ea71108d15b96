import './fonts.css';
import './styles.css';
import { serverConfigProblem } from './core/server-config.ts';
import { showStartFailure } from './core/shell.ts';

// Everything else needs a usable server configuration; without one the
// splash says why instead of the app failing half-way.
const problem = serverConfigProblem(window.APP_SERVER_CONFIG);
if (problem) {
  console.error('[start]', problem);
  showStartFailure(problem);
} else {
  import('./subsystems.ts')
    .then(({ startWithSubsystems }) => startWithSubsystems())
    .catch((e) => {
      console.error('[start] the app failed to start:', e);
      showStartFailure('The app could not start');
    });
}
