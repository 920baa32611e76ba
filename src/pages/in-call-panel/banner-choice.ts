// Which one banner the in-call page's body shows, and its texts: signed out, something typed not saved, the
// recording's upload, the processing after a call, or the meeting to record.
import type { UploadProgressEvent } from '../../bridge/records.js';
import type { UnsavedItem } from './hooks/live-records.js';

export type BannerSeverity = 'info' | 'warn' | 'error';
/** What the banner's link does; the shell maps it to its operation. */
export type BannerAction = 'openInBrowser' | 'retryUnsaved' | 'signIn';

export interface BannerChoice {
  severity: BannerSeverity;
  title: string;
  body: string;
  linkText?: string;
  action?: BannerAction;
}

export interface BannerInputs {
  signedOut: boolean;
  signingIn: boolean;
  signInError: string | null;
  unsaved: readonly UnsavedItem[];
  uploadProgress: UploadProgressEvent | null;
  processing: boolean;
  interviewActive: boolean;
  requestedTab: string;
  /** A meeting is detected, no interview exists and the detection is not held back. */
  detectedForm: boolean;
  meetingLabel: string;
}

/** The first banner that applies, or null. */
export function chooseBanner(inputs: BannerInputs): BannerChoice | null {
  if (inputs.signedOut) return signedOutBanner(inputs);
  if (inputs.unsaved.length > 0) return unsavedBanner(inputs.unsaved);
  const upload = uploadBanner(inputs.uploadProgress);
  if (upload !== null) return upload;
  if (inputs.processing) {
    return {
      severity: 'info',
      title: 'Processing your session…',
      body: 'Results will be available on the web app in a few moments.',
      ...(inputs.interviewActive ? { linkText: 'Open interview in browser', action: 'openInBrowser' as const } : {}),
    };
  }
  if ((inputs.requestedTab === 'transcript' || inputs.requestedTab === 'signals') && !inputs.interviewActive) {
    return inputs.detectedForm
      ? { severity: 'info', title: `${inputs.meetingLabel} detected`, body: 'Click Record above to start capturing transcript, signals, and tasks.' }
      : { severity: 'warn', title: 'Waiting for active meeting', body: 'Open a live meeting and start recording to load transcript and signals.' };
  }
  return null;
}

/** The upload banner for an upload event's phase; null for "done" and any phase it does not know. */
export function uploadBanner(progress: UploadProgressEvent | null): BannerChoice | null {
  switch (progress?.phase) {
    case 'uploading':
      return typeof progress.percent === 'number'
        ? { severity: 'info', title: 'Uploading recording…', body: `${progress.percent}% uploaded — keep Kelvane open until this finishes.` }
        : { severity: 'info', title: 'Uploading recording…', body: 'Keep Kelvane open until this finishes.' };
    case 'finalizing':
      return { severity: 'info', title: 'Finalizing recording…', body: 'Almost done — wrapping up your recording.' };
    case 'recall_sync':
      return { severity: 'info', title: 'Finalizing on our servers', body: 'Your recording is processing and will be ready in a few minutes.' };
    case 'error':
      return { severity: 'warn', title: 'Finishing upload in the background', body: "We'll keep retrying from our servers — your recording isn't lost." };
    case 'done':
    case undefined:
    default:
      return null;
  }
}

/** The meeting platform's name for people: the three known apps by name, another value as received. */
export function meetingLabel(platform: string | null): string {
  const lower = (platform ?? '').toLowerCase();
  if (lower.includes('google')) return 'Google Meet';
  if (lower.includes('zoom')) return 'Zoom';
  if (lower.includes('teams')) return 'Microsoft Teams';
  return platform !== null && platform !== '' ? platform : 'Meeting';
}

/** Why an item was not saved, in the user's words, by the main process's error code. */
export const unsavedReasons: Readonly<Record<string, string>> = {
  no_active_meeting: 'There is no recording or interview to add it to yet.',
  post_call_sync_failed: "Kelvane couldn't reach the web app.",
  cloud_bot_sync_failed: "Kelvane couldn't reach the web app.",
  auth_required: 'Sign in again to save it.',
};

function unsavedBanner(unsaved: readonly UnsavedItem[]): BannerChoice {
  const only = unsaved.length === 1 ? unsaved[0]! : null;
  const title = only === null ? `${unsaved.length} items not saved` : only.kind === 'task' ? 'Task not saved' : 'Notes not saved';
  const latest = unsaved[unsaved.length - 1]!;
  const reason = unsavedReasons[latest.error] ?? "Kelvane couldn't save it.";
  return { severity: 'error', title, body: `${reason} It stays here until it is saved.`, linkText: 'Retry', action: 'retryUnsaved' };
}

function signedOutBanner(inputs: BannerInputs): BannerChoice {
  if (inputs.signingIn) return { severity: 'info', title: 'Signing in…', body: 'Finish signing in in your browser.' };
  return {
    severity: inputs.signInError === null ? 'warn' : 'error',
    title: "You're signed out",
    body: inputs.signInError ?? 'Sign in to record meetings and save your notes and tasks.',
    linkText: 'Sign in',
    action: 'signIn',
  };
}
