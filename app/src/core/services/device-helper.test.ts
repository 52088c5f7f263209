import { beforeEach, describe, expect, it } from 'vitest';
import { fallbackDeviceId, getDevicePayload, setPushTokenGetter } from './device-helper';
import { StorageService } from './storage-service';
import { StorageKeys } from '@/core/utils/api-helpers';
import { setClock } from '@/core/utils/clock';
import { FakeDeviceInfo } from '../../../test/fakes/device-info';
import { parseUserAgent } from '@/platform/device-info';

const storage = new StorageService();

beforeEach(async () => {
  await storage.delete(StorageKeys.fallbackDeviceUuid);
});

describe('getDevicePayload', () => {
  it('makes the fallback id once, stores it, and reuses it afterwards', async () => {
    const device = new FakeDeviceInfo(new Error('no device info'));
    setClock(1718000000000);
    const first = await getDevicePayload(undefined, false, { storage, getDeviceRecord: () => device.getDeviceRecord() });
    expect(first).toEqual({ device_id: 'fallback-1718000000000', push_token: null, device_name: null, os_version: null });
    expect(await new StorageService().read(StorageKeys.fallbackDeviceUuid)).toBe('fallback-1718000000000');

    setClock(1718000999999);
    const later = await getDevicePayload(undefined, false, { storage: new StorageService(), getDeviceRecord: () => device.getDeviceRecord() });
    expect(later.device_id).toBe('fallback-1718000000000');
  });

  it('makes only one id for callers asking at the same moment', async () => {
    let t = 1700000000000;
    setClock(() => t++);
    const ids = await Promise.all([fallbackDeviceId(storage), fallbackDeviceId(storage), fallbackDeviceId(storage)]);
    expect(new Set(ids).size).toBe(1);
    expect(await storage.read(StorageKeys.fallbackDeviceUuid)).toBe(ids[0]);
  });

  it('uses the device record when there is one', async () => {
    const device = new FakeDeviceInfo({ id: 'UP1A.231005', brand: 'google', model: 'Pixel 8', osName: 'Android', release: '14' });
    const payload = await getDevicePayload('tok', false, { storage, getDeviceRecord: () => device.getDeviceRecord() });
    expect(payload).toEqual({ device_id: 'UP1A.231005', push_token: 'tok', device_name: 'google Pixel 8', os_version: 'Android 14' });
    expect(await storage.read(StorageKeys.fallbackDeviceUuid)).toBeNull();
  });

  it('asks for the push token only when told to, and keeps the argument when that fails', async () => {
    const device = new FakeDeviceInfo();
    const opts = { storage, getDeviceRecord: () => device.getDeviceRecord() };
    const restore = setPushTokenGetter(async () => 'fcm-token');
    try {
      expect((await getDevicePayload('given', false, opts)).push_token).toBe('given');
      expect((await getDevicePayload('given', true, opts)).push_token).toBe('fcm-token');
      setPushTokenGetter(async () => {
        throw new Error('no permission');
      });
      expect((await getDevicePayload('given', true, opts)).push_token).toBe('given');
      expect((await getDevicePayload(undefined, true, opts)).push_token).toBeNull();
    } finally {
      restore();
    }
    // no getter registered: nothing to ask
    expect((await getDevicePayload(undefined, true, opts)).push_token).toBeNull();
  });

  it('leaves the device id out when the store fails rather than making a new one each time', async () => {
    const broken = { read: () => Promise.reject(new Error('store down')), write: async () => {}, delete: async () => {} };
    const payload = await getDevicePayload(undefined, false, { storage: broken, getDeviceRecord: () => new FakeDeviceInfo().getDeviceRecord() });
    expect(payload.device_id).toBeNull();
  });
});

describe('parseUserAgent', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
      { brand: 'Chrome', model: 'Pixel 8', osName: 'Android', release: '14' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
      { brand: 'Chrome', model: 'Android', osName: 'Android', release: '10' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      { brand: 'Safari', model: 'iPhone', osName: 'iOS', release: '17.4' },
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:125.0) Gecko/20100101 Firefox/125.0',
      { brand: 'Firefox', model: 'Windows', osName: 'Windows', release: '10' },
    ],
    ['', { brand: null, model: null, osName: null, release: null }],
  ])('reads %s', (ua, expected) => {
    expect(parseUserAgent(ua)).toEqual(expected);
  });
});
