/**
 * The phone's own settings pages the app sends the user to (managing media, drawing over other
 * apps, the app's settings page with its permissions), as a small form the device host
 * serves: the user of the stand-in phone answers there what they would switch on a phone.
 */
import type { PermissionStatus } from '../permissions.ts';
import type { DeviceForeground } from './foreground.ts';
import type { DevicePermissions } from './permissions.ts';
import type { DeviceSystem } from './system.ts';
import { SYSTEM_PAGE_TITLES } from './system_page_names.ts';


/** The runtime permissions the app's settings page lists. */
const PERMISSIONS: ReadonlyArray<[string, string]> = [
  ['notification', 'Notifications'],
  ['camera', 'Camera'],
];

export interface SystemPagePorts {
  system: DeviceSystem;
  foreground: DeviceForeground;
  permissions: DevicePermissions;
}

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function row(name: string, label: string, on: boolean, token: string): string {
  return `<form method="post" action="/system"><input type="hidden" name="token" value="${escape(token)}"><input type="hidden" name="${escape(name)}" value="${on ? 'off' : 'on'}"><span>${escape(label)}: <b>${on ? 'Allowed' : 'Not allowed'}</b></span> <button type="submit">${on ? 'Do not allow' : 'Allow'}</button></form>`;
}

/** The form's page: each setting with its state and a button that switches it. */
export async function systemPagesHtml(ports: SystemPagePorts | null, token: string): Promise<string> {
  let body: string;
  if (!ports) body = '<p>Open the app first: these are the settings of the phone the app runs on.</p>';
  else {
    const permissions = await Promise.all(PERMISSIONS.map(async ([name, label]) => [name, label, (await ports.permissions.status(name)) === 'granted'] as const));
    body = [
      `<section id="manage-media"><h2>${SYSTEM_PAGE_TITLES['manage-media']}</h2>${row('manage-media', 'Allow ZAV-Kestrova to manage media', ports.system.canManageMedia, token)}</section>`,
      `<section id="overlay"><h2>${SYSTEM_PAGE_TITLES.overlay}</h2>${row('overlay', 'Allow display over other apps', await ports.foreground.canDrawOverlays(), token)}</section>`,
      `<section id="app-settings"><h2>${SYSTEM_PAGE_TITLES['app-settings']}: permissions</h2>${permissions.map(([name, label, on]) => row(`permission-${name}`, label, on, token)).join('')}</section>`,
    ].join('');
  }
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Phone settings</title><style>body{font-family:system-ui,sans-serif;margin:24px;max-width:520px}section{margin-bottom:24px}form{display:flex;gap:12px;align-items:center;justify-content:space-between;margin:8px 0}button{padding:8px 14px}</style></head><body><h1>Phone settings</h1><p>The stand-in phone's settings pages. Switch what the app asked for, then go back to the app's tab.</p>${body}</body></html>`;
}

/** Applies one answer of the form: a setting's name and "on" or "off". Unknown names change nothing. */
export function answerSystemPage(ports: SystemPagePorts, fields: URLSearchParams): void {
  for (const [name, value] of fields) {
    if (value !== 'on' && value !== 'off') continue;
    const on = value === 'on';
    if (name === 'manage-media') ports.system.setCanManageMedia(on);
    else if (name === 'overlay') ports.foreground.setCanDraw(on);
    else if (name.startsWith('permission-') && PERMISSIONS.some(([p]) => `permission-${p}` === name)) {
      ports.permissions.set(name.slice('permission-'.length), (on ? 'granted' : 'denied') as PermissionStatus);
    }
  }
}
