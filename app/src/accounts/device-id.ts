/**
 * This installation's device id: the native bridge's when the page runs in
 * the app's shell, else one made up once and kept in local storage.
 */
export const DEVICE_ID_KEY = 'zyp_device_id';
/** What the native part answers when the phone gives it no id. */
export const BRIDGE_NO_ID_PLACEHOLDER = 'unknown';

export interface DeviceBridge {
  getDeviceId?: () => unknown;
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** "dev-", the time in base 36, "-", up to ten base-36 digits of a random fraction. */
export function makeDeviceId(now: number, random: number): string {
  const fraction = random.toString(36).split('.')[1] ?? '0';
  return `dev-${now.toString(36)}-${fraction.slice(0, 10)}`;
}

function bridgeId(bridge: DeviceBridge | undefined): string | null {
  if (!bridge || typeof bridge.getDeviceId !== 'function') return null;
  try {
    const id = bridge.getDeviceId();
    if (typeof id !== 'string') return null;
    const trimmed = id.trim();
    return trimmed && trimmed.toLowerCase() !== BRIDGE_NO_ID_PLACEHOLDER ? trimmed : null;
  } catch (e) {
    console.warn('[device] bridge failed:', e);
    return null;
  }
}

export function resolveDeviceId(env: { bridge?: DeviceBridge; storage: KeyValueStore | null; now: number; random: number }): string {
  const { storage } = env;
  const native = bridgeId(env.bridge);
  if (native) {
    try {
      storage?.setItem(DEVICE_ID_KEY, native);
    } catch {
      // the bridge's id is used all the same
    }
    return native;
  }
  try {
    if (!storage) throw new Error('no storage');
    const stored = storage.getItem(DEVICE_ID_KEY);
    if (stored) return stored;
    const made = makeDeviceId(env.now, env.random);
    storage.setItem(DEVICE_ID_KEY, made);
    return made;
  } catch {
    // Without storage every call makes a new id.
    return makeDeviceId(env.now, env.random);
  }
}
