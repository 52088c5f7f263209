import { afterEach, describe, expect, it, vi } from 'vitest';
import { canLaunchUrl, launchUrl, isOpenableUrl } from './url-launcher';
import { webClipboardShare } from './clipboard';
import { webDeviceInfo } from './device-info';
import { isDiagnosticLogEnabled, logger, setDiagnosticLogEnabled } from './logger';
import { getFirebaseApp, hasFirebaseApp } from './firebase-app';
import { setAppSettings } from '@/config';
import { captureLog } from '../../test/fakes/logger';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('url launcher', () => {
  it.each([
    ['https://tavora.example/privacy-policy', true],
    ['http://example.com', true],
    ['mailto:help@tavora.example', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['file:///etc/passwd', false],
    ['tel:+123', false],
    ['not a url', false],
    ['', false],
  ])('%s can open: %s', async (url, openable) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(isOpenableUrl(url)).toBe(openable);
    expect(await canLaunchUrl(url)).toBe(openable);
    expect(await launchUrl(url)).toBe(openable);
    if (openable) expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
    else expect(open).not.toHaveBeenCalled();
  });
});

describe('clipboard and share', () => {
  it('shares through the share sheet where there is one', async () => {
    const share = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, share, clipboard: { writeText: vi.fn() } });
    expect(await webClipboardShare.share({ title: 'Rome', url: 'https://t.example/discover/rome' })).toBe(
      'shared',
    );
    expect(share).toHaveBeenCalledWith({ title: 'Rome', url: 'https://t.example/discover/rome' });
  });

  it('tells a closed share sheet from a missing one, which copies the link instead', async () => {
    const writeText = vi.fn(async (_t: string) => {});
    const cancel = vi.fn(async () => {
      throw new DOMException('cancelled', 'AbortError');
    });
    vi.stubGlobal('navigator', { ...navigator, share: cancel, clipboard: { writeText } });
    expect(await webClipboardShare.share({ url: 'https://t.example/a' })).toBe('cancelled');
    expect(writeText).not.toHaveBeenCalled();

    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText } });
    expect(await webClipboardShare.share({ text: 'see this', url: 'https://t.example/a' })).toBe('copied');
    expect(writeText).toHaveBeenCalledWith('https://t.example/a');
  });
});

describe('web device info', () => {
  it('reads model and system from userAgentData and has no build id', async () => {
    vi.stubGlobal('navigator', {
      userAgent: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36',
      userAgentData: {
        brands: [
          { brand: 'Not-A.Brand', version: '99' },
          { brand: 'Chromium', version: '124' },
          { brand: 'Google Chrome', version: '124' },
        ],
        mobile: true,
        platform: 'Android',
        getHighEntropyValues: async () => ({ model: 'Pixel 8', platformVersion: '14.0.0' }),
      },
    });
    expect(await webDeviceInfo.getDeviceRecord()).toEqual({
      id: null,
      brand: 'Chrome',
      model: 'Pixel 8',
      osName: 'Android',
      release: '14',
    });
  });

  it('falls back to the user agent when the browser has no userAgentData', async () => {
    vi.stubGlobal('navigator', {
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
    });
    expect(await webDeviceInfo.getDeviceRecord()).toEqual({
      id: null,
      brand: 'Safari',
      model: 'iPhone',
      osName: 'iOS',
      release: '17.4',
    });
  });
});

describe('diagnostic log', () => {
  it('discards every line once switched off', () => {
    const log = captureLog();
    try {
      logger.log('before', 42, new Error('e'));
      setDiagnosticLogEnabled(false);
      expect(isDiagnosticLogEnabled()).toBe(false);
      logger.log('after');
      expect(log.lines).toEqual(['before 42 Error: e']);
    } finally {
      log.restore();
    }
  });
});

describe('Firebase app', () => {
  it('is none without Firebase settings', async () => {
    setAppSettings({ firebase: null });
    expect(await getFirebaseApp()).toBeNull();
    expect(await hasFirebaseApp()).toBeNull();
  });

  it('is made once from the settings, without the web-push key', async () => {
    setAppSettings({
      firebase: {
        apiKey: 'k',
        projectId: 'tavora-test',
        messagingSenderId: '1',
        appId: '1:1:web:1',
        vapidKey: 'v',
      },
    });
    try {
      const app = await getFirebaseApp();
      expect(app?.options.projectId).toBe('tavora-test');
      expect(app?.options).not.toHaveProperty('vapidKey');
      expect(await getFirebaseApp()).toBe(app);
    } finally {
      setAppSettings({ firebase: null });
    }
  });
});
