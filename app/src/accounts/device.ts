/*
 * Feeds the window's bridge object, local storage, the clock and a random number into the id rules
 * and keeps the result in shared state.
 */
import { state } from '../core/state.ts';
import { resolveDeviceId, type DeviceBridge, type KeyValueStore } from './device-id.ts';

declare global {
  interface Window {
    AndroidDevice?: DeviceBridge;
  }
}

function localStore(): KeyValueStore | null {
  try {
    // Merely reading this property can throw when the browser blocks storage; null lets
    // resolveDeviceId carry on without it.
    return window.localStorage;
  } catch {
    return null;
  }
}

/** This installation's id; also kept in `state.deviceId`. */
export function getOrCreateDeviceId(): string {
  const id = resolveDeviceId({ bridge: window.AndroidDevice, storage: localStore(), now: Date.now(), random: Math.random() });
  state.deviceId = id;
  return id;
}
