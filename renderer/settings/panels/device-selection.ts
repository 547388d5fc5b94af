// The audio devices the page can see, and the saved choice repaired against them.
import type { AudioDeviceInfo, AudioDeviceSelection } from '../../../common/types/speech';

const UNNAMED_DEVICE = '(名前不明のデバイス)';

export const EMPTY_SELECTION: AudioDeviceSelection = Object.freeze({
  inputDeviceId: null,
  inputDeviceName: null,
  outputDeviceId: null,
  outputDeviceName: null,
});

/** The devices of one kind, in the order the system lists them. */
export function entriesOf(devices: readonly MediaDeviceInfo[], kind: AudioDeviceInfo['kind']): AudioDeviceInfo[] {
  return devices
    .filter((device) => device.kind === kind)
    .map((device) => ({ deviceId: device.deviceId, label: device.label || UNNAMED_DEVICE, kind, groupId: device.groupId }));
}

interface Side {
  id: string | null;
  name: string | null;
}

// Device ids change (a new browser profile, a replugged device); the name is the fallback.
function repairSide(saved: Side, entries: readonly AudioDeviceInfo[]): Side {
  if (saved.id) {
    const byId = entries.find((entry) => entry.deviceId === saved.id);
    if (byId) return { id: byId.deviceId, name: byId.label };
  }
  if (saved.name) {
    const byName = entries.find((entry) => entry.label === saved.name);
    if (byName) return { id: byName.deviceId, name: byName.label };
  }
  return { id: null, name: null };
}

/** The saved choice against the listed devices: kept by id, else found by name, else the OS default. */
export function repairSelection(
  saved: AudioDeviceSelection,
  inputs: readonly AudioDeviceInfo[],
  outputs: readonly AudioDeviceInfo[],
): AudioDeviceSelection {
  const input = repairSide({ id: saved.inputDeviceId, name: saved.inputDeviceName }, inputs);
  const output = repairSide({ id: saved.outputDeviceId, name: saved.outputDeviceName }, outputs);
  return { inputDeviceId: input.id, inputDeviceName: input.name, outputDeviceId: output.id, outputDeviceName: output.name };
}

/** A selection as the main process sent it, every missing field taken as null. */
export function selectionOf(value: Partial<AudioDeviceSelection> | null | undefined): AudioDeviceSelection {
  return {
    inputDeviceId: value?.inputDeviceId ?? null,
    inputDeviceName: value?.inputDeviceName ?? null,
    outputDeviceId: value?.outputDeviceId ?? null,
    outputDeviceName: value?.outputDeviceName ?? null,
  };
}
