import { sb } from './backend.ts';
import { createSessionHandler } from './session.ts';
import { finishSplash, keepAuthFormsOnPage, showSignInScreen } from './shell.ts';
import { state } from './state.ts';

/** The main part of the app: wires the session handler to the backend client. */
export function startApp(): void {
  keepAuthFormsOnPage();
  const onSessionNotice = createSessionHandler({
    state,
    removeChannel: (channel) => sb.removeChannel(channel),
    showSignedOut: showSignInScreen,
  });
  let firstNotice = true;
  sb.auth.onAuthStateChange((event, session) => {
    onSessionNotice(event, session);
    // The settings load ends the splash once it exists; until then the
    // first session notice does, so the page does not stay covered.
    if (firstNotice) {
      firstNotice = false;
      finishSplash();
    }
  });
}
