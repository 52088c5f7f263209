// Daily forecasts behind one interface. Without a configured provider every day is
// "unavailable"; with Open-Meteo, days inside its forecast range get a forecast.
import type { LatLng } from '../travel/stops.js';

export type DayWeather =
  | { status: 'available'; temp_min: number; temp_max: number; condition: string; icon: string }
  | { status: 'unavailable'; message?: string };

export const UNAVAILABLE: DayWeather = { status: 'unavailable' };

export interface WeatherProvider {
  /** Forecasts for the given dates (YYYY-MM-DD) at one place; dates it cannot answer are left out. */
  daily(location: LatLng, dates: string[], today: string): Promise<Map<string, DayWeather>>;
}

/** The provider used when none is configured: nothing is ever available. */
export const noWeather: WeatherProvider = {
  async daily() {
    return new Map();
  },
};

/** Condition text and icon name (the app knows "bolt", "cloud" and a sun for anything else) of a WMO weather code. */
export function describeWeatherCode(code: number): { condition: string; icon: string } {
  if (code === 0) return { condition: 'Clear sky', icon: 'sun' };
  if (code === 1) return { condition: 'Mainly clear', icon: 'sun' };
  if (code === 2) return { condition: 'Partly cloudy', icon: 'cloud' };
  if (code === 3) return { condition: 'Overcast', icon: 'cloud' };
  if (code === 45 || code === 48) return { condition: 'Fog', icon: 'cloud' };
  if (code >= 51 && code <= 57) return { condition: 'Drizzle', icon: 'cloud' };
  if (code >= 61 && code <= 67) return { condition: 'Rain', icon: 'cloud' };
  if (code >= 71 && code <= 77) return { condition: 'Snow', icon: 'cloud' };
  if (code >= 80 && code <= 82) return { condition: 'Rain showers', icon: 'cloud' };
  if (code === 85 || code === 86) return { condition: 'Snow showers', icon: 'cloud' };
  if (code >= 95) return { condition: 'Thunderstorm', icon: 'bolt' };
  return { condition: 'Unknown', icon: 'cloud' };
}

export interface CachedWeatherOptions {
  ttlMs: number;
  now: () => number;
  maxEntries?: number;
}

/** Keeps each place-and-day answer for a while, so repeated reads do not call the provider. */
export class CachedWeatherProvider implements WeatherProvider {
  private readonly cache = new Map<string, { at: number; weather: DayWeather | null }>();

  constructor(
    private readonly inner: WeatherProvider,
    private readonly options: CachedWeatherOptions,
  ) {}

  private static key(location: LatLng, date: string): string {
    // About a kilometre: stops in the same neighbourhood share a forecast.
    return `${location.lat.toFixed(2)},${location.lng.toFixed(2)}|${date}`;
  }

  async daily(location: LatLng, dates: string[], today: string): Promise<Map<string, DayWeather>> {
    const now = this.options.now();
    const result = new Map<string, DayWeather>();
    const missing: string[] = [];
    for (const date of dates) {
      const hit = this.cache.get(CachedWeatherProvider.key(location, date));
      if (hit && now - hit.at < this.options.ttlMs) {
        if (hit.weather) result.set(date, hit.weather);
      } else missing.push(date);
    }
    if (missing.length > 0) {
      const fresh = await this.inner.daily(location, missing, today);
      for (const date of missing) {
        const weather = fresh.get(date) ?? null;
        if (weather) result.set(date, weather);
        this.cache.set(CachedWeatherProvider.key(location, date), { at: now, weather });
      }
      const max = this.options.maxEntries ?? 10_000;
      while (this.cache.size > max) {
        const oldest = this.cache.keys().next().value;
        if (oldest === undefined) break;
        this.cache.delete(oldest);
      }
    }
    return result;
  }
}
