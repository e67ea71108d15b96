/*
 * Runs the edit-profile page: it fills the form when the page opens, saves the name and password,
 * and turns a chosen picture into a small JPEG for upload. Name and photo both go through the
 * backend's update_profile call, each with its own parameter, and refusals become readable lines
 * through profileRefusalMessage. After a success the new name or picture is shown at once, without
 * a fresh profile read here. The form and the picker react only once bindEditProfile has run.
 */
import { sb } from '../core/backend.ts';
import { showErrorPopup, showPopup, showToast, toggleLoader } from '../core/feedback.ts';
import { onSubPageOpened, registerBackAction, showTab } from '../core/navigation.ts';
import { state } from '../core/state.ts';
import { byId, inputValue, setInputValue, setText } from './dom.ts';
import { AVATAR_JPEG_QUALITY, AVATAR_SIZE, FALLBACK_PLAYER_NAME, centredSquare, passwordChange, profileRefusalMessage } from './profile-rules.ts';
import { setAvatar } from './profile.ts';

const MSG_NOT_SIGNED_IN = 'Please sign in first';
const MSG_NAME_EMPTY = 'Your username is missing. Please reload the app.';
const MSG_WRONG_CURRENT_PASSWORD = 'Your current password is not correct';
const MSG_SAVE_FAILED = 'Could not update your profile. Please try again.';
const MSG_PROFILE_SAVED = 'Profile Updated';
const MSG_AVATAR_SAVED = 'Profile photo updated';
const MSG_AVATAR_FAILED = 'Could not update your photo. Please try another picture.';
const SAVED_POPUP_MS = 1200;

/** Saves the (locked) name and, when a new password is given, changes the password. */
export async function saveProfile(): Promise<void> {
  const name = inputValue('ep-username').trim();
  const change = passwordChange(inputValue('ep-pass-cur'), inputValue('ep-pass-new'), inputValue('ep-pass-con'));
  const user = state.currentUser;
  if (!user) {
    void showErrorPopup(MSG_NOT_SIGNED_IN);
    return;
  }
  if (!name) {
    void showErrorPopup(MSG_NAME_EMPTY);
    return;
  }
  toggleLoader(true);
  try {
    const { error } = await sb.rpc('update_profile', { p_username: name });
    if (error) {
      console.error('[profile] update_profile refused:', error.message, error.code);
      throw new Error(profileRefusalMessage(error.message, MSG_SAVE_FAILED));
    }
    // Thrown rather than returned, so that this refusal takes the same way out as a backend
    // failure: the catch hides the loader and shows the message.
    if (change.kind === 'refused') throw new Error(change.message);
    if (change.kind === 'change') {
      // Proves the current password before the account takes a new one.
      const { error: signInError } = await sb.auth.signInWithPassword({ email: user.email, password: change.current });
      if (signInError) throw new Error(MSG_WRONG_CURRENT_PASSWORD);
      const { error: updateError } = await sb.auth.updateUser({ password: change.next });
      if (updateError) throw new Error(updateError.message);
    }
    // A new object replaces the cached row instead of changing it in place, so code still holding
    // the earlier row keeps its values.
    if (state.latestProfileData) state.latestProfileData = { ...state.latestProfileData, username: name };
    // Looked up in state again, because the signed-in user may have changed to none while the
    // calls were awaited.
    if (state.currentUser) state.currentUser.displayName = name;
    setText('profile-name', name);
    setText('ep-name-display', name);
    document.querySelectorAll<HTMLElement>('[data-header-name]').forEach((el) => (el.textContent = name));
    // With the fields empty, a second submit finds no new password and passwordChange answers
    // 'none'.
    for (const id of ['ep-pass-cur', 'ep-pass-new', 'ep-pass-con']) setInputValue(id, '');
    toggleLoader(false);
    void showPopup({ icon: 'success', title: MSG_PROFILE_SAVED, autoCloseMs: SAVED_POPUP_MS, confirmText: '' });
  } catch (e) {
    toggleLoader(false);
    // An Error with text is shown as it stands, which is how the lines thrown above reach the
    // player; anything else gives the general line.
    const message = e instanceof Error && e.message ? e.message : MSG_SAVE_FAILED;
    void showErrorPopup(message);
  }
}

export function triggerAvatarUpload(): void {
  if (!state.currentUser) return;
  // The click opens the browser's file chooser; the chosen file arrives later through the change
  // listener set in bindEditProfile.
  byId('avatar-file-input', HTMLInputElement)?.click();
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // readAsDataURL leaves a string in result; the conversion only settles its wider type, which
    // also allows an ArrayBuffer or null.
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsDataURL(file);
  });
}

function decodeImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('the picture could not be opened'));
    // Set last, with both handlers in place; once loaded, the image has the natural size that
    // cropAvatar reads.
    img.src = src;
  });
}

/** Any picture ends as one small JPEG: its largest centred square at 240 × 240. */
export function cropAvatar(img: HTMLImageElement): string {
  const { sx, sy, side } = centredSquare(img.naturalWidth, img.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = AVATAR_SIZE;
  canvas.height = AVATAR_SIZE;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('drawing is not available');
  // JPEG has no transparency: a transparent picture gets the page's dark ground, not black.
  ctx.fillStyle = '#0a0f1f';
  ctx.fillRect(0, 0, AVATAR_SIZE, AVATAR_SIZE);
  ctx.imageSmoothingQuality = 'high';
  // Cuts and scales in one step: a 4000 × 3000 picture gives sx 500, sy 0 and side 3000, drawn
  // onto the 240 × 240 canvas. A picture smaller than that is enlarged the same way.
  ctx.drawImage(img, sx, sy, side, side, 0, 0, AVATAR_SIZE, AVATAR_SIZE);
  return canvas.toDataURL('image/jpeg', AVATAR_JPEG_QUALITY);
}

export async function handleAvatarFileSelect(input: HTMLInputElement): Promise<void> {
  // No file is present when the chooser was left without a choice, and the handler then does
  // nothing.
  const file = input.files?.[0];
  if (!file || !state.currentUser) return;
  // Cleared at once, so choosing the same file again fires a change.
  input.value = '';
  try {
    // From the inside out: the file becomes a data URL, that becomes a decoded image, and that
    // becomes the cropped JPEG data URL sent as the photo. A failure at any of these stages lands
    // in the catch before anything is sent.
    const photo = cropAvatar(await decodeImage(await readAsDataUrl(file)));
    toggleLoader(true);
    const { error } = await sb.rpc('update_profile', { p_photo_base64: photo });
    toggleLoader(false);
    if (error) {
      console.error('[avatar] update_profile refused:', error.message, error.code);
      void showErrorPopup(profileRefusalMessage(error.message, MSG_AVATAR_FAILED));
      return;
    }
    setAvatar(photo);
    showToast(MSG_AVATAR_SAVED, 'success');
  } catch (e) {
    console.error('[avatar] failed:', e);
    toggleLoader(false);
    void showErrorPopup(e instanceof Error && e.message ? e.message : MSG_AVATAR_FAILED);
  }
}

/** On opening: the name from the profile (empty when none) and the account's e-mail. */
function fillEditProfile(): void {
  if (!state.currentUser) return;
  const name = state.latestProfileData?.username;
  setInputValue('ep-username', typeof name === 'string' ? name : '');
  setText('ep-name-display', typeof name === 'string' && name ? name : FALLBACK_PLAYER_NAME);
  setInputValue('ep-email', state.currentUser.email);
  setText('ep-email-display', state.currentUser.email);
}

export function bindEditProfile(): void {
  onSubPageOpened('edit-profile', fillEditProfile);
  registerBackAction('edit-profile-view', () => showTab('profile'));
  byId('edit-profile-form')?.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load a page, cutting off the save.
    event.preventDefault();
    void saveProfile();
  });
  byId('edit-profile-view')?.querySelector('[data-ep-back]')?.addEventListener('click', () => {
    showTab('profile');
  });
  const picker = byId('avatar-file-input', HTMLInputElement);
  picker?.addEventListener('change', () => void handleAvatarFileSelect(picker));
}
