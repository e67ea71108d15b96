import { deriveConfig, serverConfigProblem, type ServerConfigRecord } from './server-config.ts';

declare global {
  interface Window {
    APP_SERVER_CONFIG?: ServerConfigRecord;
  }
}

/**
 * The backend addresses of this deployment, read once from the record that
 * `config.js` set. The entry module checks the record before importing this.
 */
function readConfig() {
  const record = window.APP_SERVER_CONFIG;
  const problem = serverConfigProblem(record);
  if (problem) throw new Error(problem);
  return deriveConfig(record!);
}

export const { SUPABASE_URL, SUPABASE_ANON_KEY, SECURE_LOGIN_FN_URL, AI_SUPPORT_FN_URL, FF_UID_LOOKUP_FN_URL, PASSWORD_RECOVERY_FN_URL, AI_SUPPORT_ANON_KEY, OWNER_UID } =
  readConfig();
