// The Open-Meteo forecast request the dashboard sends, which the local cloud's stand-in answers
// with the real service's path, query keys and fields.

export const FORECAST_PATH = "/v1/forecast";

/** The `current` variables asked for; the answer's `current` object holds them by these names. */
export const FORECAST_CURRENT = ["temperature_2m", "relative_humidity_2m"] as const;

export type ForecastVariable = (typeof FORECAST_CURRENT)[number];
