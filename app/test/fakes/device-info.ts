// A device-information source for tests: answers a fixed record, or fails.

import type { DeviceInfoSource, DeviceRecord } from '@/platform/device-info';
import { setDeviceInfoSource } from '@/platform/device-info';

export class FakeDeviceInfo implements DeviceInfoSource {
  calls = 0;
  constructor(
    public record: DeviceRecord | Error = { id: null, brand: null, model: null, osName: null, release: null },
  ) {}

  async getDeviceRecord(): Promise<DeviceRecord> {
    this.calls++;
    if (this.record instanceof Error) throw this.record;
    return { ...this.record };
  }

  /** Makes this the platform's source until the returned function is called. */
  install(): () => void {
    return setDeviceInfoSource(this);
  }
}
