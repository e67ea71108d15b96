/**
 * `config.js`: the one place the app learns its backend. Values go through
 * JSON, with `<` escaped so no value can close a script element.
 */
export function configScript(url: string, anonKey: string): string {
  const value = JSON.stringify({ supabase: { url, anonKey }, firebase: {} }).replace(/</g, '\\u003c');
  return `window.APP_SERVER_CONFIG = ${value};\n`;
}
