// Forecasts from the Open-Meteo API (no key needed): daily weather code and temperatures.
import type { LatLng } from '../travel/stops.js';
import { describeWeatherCode, type DayWeather, type WeatherProvider } from './provider.js';

/** Open-Meteo forecasts reach 16 days ahead, today included. */
export const FORECAST_DAYS = 16;

function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

interface OpenMeteoDaily {
  time?: unknown;
  weather_code?: unknown;
  temperature_2m_max?: unknown;
  temperature_2m_min?: unknown;
}

export class OpenMeteoProvider implements WeatherProvider {
  constructor(
    private readonly baseUrl: string,
    private readonly fetchImpl: typeof fetch = fetch,
    private readonly timeoutMs = 8000,
  ) {}

  async daily(location: LatLng, dates: string[], today: string): Promise<Map<string, DayWeather>> {
    const last = addDays(today, FORECAST_DAYS - 1);
    const wanted = dates.filter((d) => d >= today && d <= last).sort();
    const out = new Map<string, DayWeather>();
    if (wanted.length === 0) return out;
    const url = new URL(this.baseUrl);
    url.searchParams.set('latitude', location.lat.toFixed(4));
    url.searchParams.set('longitude', location.lng.toFixed(4));
    url.searchParams.set('daily', 'weather_code,temperature_2m_max,temperature_2m_min');
    url.searchParams.set('timezone', 'auto');
    url.searchParams.set('start_date', wanted[0]);
    url.searchParams.set('end_date', wanted[wanted.length - 1]);
    const res = await this.fetchImpl(url, {
      signal: AbortSignal.timeout(this.timeoutMs),
      headers: { Accept: 'application/json' },
    });
    if (!res.ok) throw new Error(`Open-Meteo answered ${res.status}`);
    const body = (await res.json()) as { daily?: OpenMeteoDaily };
    const daily = body.daily ?? {};
    const times = Array.isArray(daily.time) ? daily.time : [];
    const codes = Array.isArray(daily.weather_code) ? daily.weather_code : [];
    const maxes = Array.isArray(daily.temperature_2m_max) ? daily.temperature_2m_max : [];
    const mins = Array.isArray(daily.temperature_2m_min) ? daily.temperature_2m_min : [];
    const want = new Set(wanted);
    times.forEach((t, i) => {
      const max = maxes[i];
      const min = mins[i];
      const code = codes[i];
      if (typeof t !== 'string' || !want.has(t)) return;
      if (typeof max !== 'number' || typeof min !== 'number' || typeof code !== 'number') return;
      out.set(t, {
        status: 'available',
        temp_min: Math.round(min),
        temp_max: Math.round(max),
        ...describeWeatherCode(code),
      });
    });
    return out;
  }
}
