import './accounts.css';
import { registerProfileLoader } from '../core/session.ts';
import { bindAuthScreen } from './auth.ts';
import { bindBanNotice } from './ban.ts';
import { getOrCreateDeviceId } from './device.ts';
import { bindEditProfile, triggerAvatarUpload } from './edit-profile.ts';
import { placeIcons } from './icons.ts';
import { bindProfileTab, loadUserProfile } from './profile.ts';
import { bindRecovery, openForgotPassword } from './recovery.ts';

/**
 * The accounts subsystem: sign-in, registration, recovery, ban notice,
 * profile tab and edit-profile page. Runs once at start, before the first
 * session notice, so the profile load is in place when a stored session
 * comes back.
 */
export function init(): void {
  getOrCreateDeviceId();
  placeIcons(document);
  registerProfileLoader(loadUserProfile);
  bindAuthScreen(openForgotPassword);
  bindRecovery();
  bindBanNotice();
  bindProfileTab(triggerAvatarUpload);
  bindEditProfile();
}
