import './fonts.css';
import './styles.css';
import { deriveConfig, serverConfigProblem } from './core/server-config.ts';
import { installServerMonitor } from './core/server-monitor.ts';
import { showStartFailure } from './core/shell.ts';

// Everything else needs a usable server configuration; without one the
// splash says why instead of the app failing half-way.
const problem = serverConfigProblem(window.APP_SERVER_CONFIG);
if (problem) {
  console.error('[start]', problem);
  showStartFailure(problem);
} else {
  // The monitor comes before the rest of the app: a phone that starts
  // without a network sees the notice even while the app's chunk loads.
  const { SUPABASE_URL, SUPABASE_ANON_KEY } = deriveConfig(window.APP_SERVER_CONFIG!);
  installServerMonitor({ baseUrl: SUPABASE_URL, anonKey: SUPABASE_ANON_KEY });
  import('./subsystems.ts')
    .then(({ startWithSubsystems }) => startWithSubsystems())
    .catch((e) => {
      console.error('[start] the app failed to start:', e);
      showStartFailure('The app could not start');
    });
}
