import { portSlot } from '../port_slot.js';

export type AudioDeviceType = 'builtInEarpiece' | 'builtInSpeaker' | 'bluetoothSco' | 'usbAudio' | 'other';

export interface AudioDevice {
  type: AudioDeviceType;
  isOutput: boolean;
}

/** What the audio session is set up for. */
export interface AudioSessionSetup {
  use: 'record' | 'play';
  /** Playing through the earpiece (the phone is at the ear). */
  earpiece: boolean;
  output: AudioDeviceType;
}

/** The shared audio session, its output devices and the proximity sensor. */
export interface AudioRoutePort {
  configure(setup: AudioSessionSetup): Promise<void>;
  /** The current device set at once, then every change. */
  onDevices(listener: (devices: readonly AudioDevice[]) => void): () => void;
  /** Proximity values: above 0 is "near". */
  onProximity(listener: (value: number) => void): () => void;
}

/** Pages have no proximity sensor and no earpiece routing: the sound stays on the speaker. */
export function webAudioRoute(): AudioRoutePort {
  return {
    configure: () => Promise.resolve(),
    onDevices(listener) {
      listener([{ type: 'builtInSpeaker', isOutput: true }]);
      return () => undefined;
    },
    onProximity: () => () => undefined,
  };
}

export const AudioRoute = portSlot<AudioRoutePort>('AudioRoute', webAudioRoute);

/** Devices and sensor values set by the test; records each session set-up. */
export class FakeAudioRoute implements AudioRoutePort {
  devices: readonly AudioDevice[] = [{ type: 'builtInSpeaker', isOutput: true }];
  readonly setups: AudioSessionSetup[] = [];
  private readonly deviceListeners = new Set<(devices: readonly AudioDevice[]) => void>();
  private readonly proximityListeners = new Set<(value: number) => void>();

  configure(setup: AudioSessionSetup): Promise<void> {
    this.setups.push(setup);
    return Promise.resolve();
  }

  onDevices(listener: (devices: readonly AudioDevice[]) => void): () => void {
    this.deviceListeners.add(listener);
    listener(this.devices);
    return () => this.deviceListeners.delete(listener);
  }

  onProximity(listener: (value: number) => void): () => void {
    this.proximityListeners.add(listener);
    return () => this.proximityListeners.delete(listener);
  }

  get watchingProximity(): boolean {
    return this.proximityListeners.size > 0;
  }

  setDevices(devices: readonly AudioDevice[]): void {
    this.devices = devices;
    for (const listener of [...this.deviceListeners]) listener(devices);
  }

  proximity(value: number): void {
    for (const listener of [...this.proximityListeners]) listener(value);
  }
}
