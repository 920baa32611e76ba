// Whether Cloud Bot is offered on this computer and whether its mode starts armed: pure rules over the
// running platform, the macOS switch and the user's stored choice.
import type { ProcessEnvironment } from '../common/environment.js';
import type { CloudBotPreference } from './cloud-bot-preference.js';

/** What the rules read of the running application. */
export interface RunningPlatform {
  os: string;
  env: ProcessEnvironment;
}

/** The switch that can turn Cloud Bot off on macOS. */
export const macCloudBotSwitch = 'KELVANE_MAC_CLOUDBOT_UI';

/** Offered on Windows and macOS only; a missing or empty switch offers it, "0" or "false" (any case, not trimmed) does not. */
export function resolveCloudBotAvailability(platform: string, switchValue: string | null | undefined): boolean {
  if (platform !== 'win32' && platform !== 'darwin') return false;
  if (switchValue === undefined || switchValue === null || switchValue === '') return true;
  const lowered = switchValue.toLowerCase();
  return lowered !== '0' && lowered !== 'false';
}

/** The rule applied to the running platform: always offered on Windows, on macOS as the switch says. */
export function isCloudBotEnabledForWindows(running: RunningPlatform): boolean {
  return resolveCloudBotAvailability(running.os, running.os === 'win32' ? '1' : running.env[macCloudBotSwitch]);
}

/** The stored choice decides; without one the mode starts armed on Windows only. */
export function resolveCloudBotDefault(platform: string, preference: CloudBotPreference | null): boolean {
  if (preference === 'on') return true;
  if (preference === 'off') return false;
  return platform === 'win32';
}
