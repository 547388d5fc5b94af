// How a permission the application decides on maps onto Chromium's own permission settings.

interface ChromiumPermission {
  name: string;
  sysex?: boolean;
}

/** Chromium settings behind a permission; empty when Chromium keeps none (full screen, device choosers). */
export function chromiumPermissionsFor(permission: string, media: { audio?: boolean; video?: boolean } = {}): ChromiumPermission[] {
  switch (permission) {
    case 'media': {
      const list: ChromiumPermission[] = [];
      if (media.audio) list.push({ name: 'microphone' });
      if (media.video) list.push({ name: 'camera' });
      return list;
    }
    case 'midiSysex':
      return [{ name: 'midi', sysex: true }];
    case 'geolocation':
    case 'notifications':
    case 'midi':
    case 'idle-detection':
    case 'display-capture':
      return [{ name: permission }];
    default:
      return [];
  }
}
