import '@fontsource/rajdhani/500.css';
import '@fontsource/rajdhani/600.css';
import '@fontsource/rajdhani/700.css';
import '@fontsource/hind-siliguri/400.css';
import '@fontsource/hind-siliguri/600.css';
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
  Promise.all([import('./core/start.ts'), import('./subsystems.ts')])
    .then(([{ startApp }, { SUBSYSTEMS }]) => startApp(SUBSYSTEMS))
    .catch((e) => {
      console.error('[start] the app failed to start:', e);
      showStartFailure('The app could not start');
    });
}
